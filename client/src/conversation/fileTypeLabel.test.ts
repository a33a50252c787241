import { beforeEach, describe, expect, it } from 'vitest';
import { switchLanguage } from '../i18n';
import { fileTypeLabel } from './fileTypeLabel';

describe('fileTypeLabel', () => {
  beforeEach(() => switchLanguage('en'));

  it.each([
    ['report.pdf', 'PDF'],
    ['Budget.XLSX', 'XLSX'],
    ['photo.jpeg', 'JPEG'],
    ['archive.tar.gz', 'GZ'],
    ['notes.markdown', 'FILE'],
    ['README', 'FILE'],
    ['Makefile', 'FILE'],
    ['data', 'DATA'],
    ['.env', 'ENV'],
    ['strange.', 'FILE'],
  ])('%s → %s', (name, label) => {
    expect(fileTypeLabel(name)).toBe(label);
  });

  it('uses the generic word of the current language', () => {
    switchLanguage('ru');
    expect(fileTypeLabel('presentation.keynote')).toBe('ФАЙЛ');
  });
});
