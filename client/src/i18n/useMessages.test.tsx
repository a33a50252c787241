import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { applyLanguage, setLanguageStorage, switchLanguage } from './currentLanguage';
import { useLanguage, useMessages } from './useMessages';

function Probe() {
  const t = useMessages();
  const lang = useLanguage();
  return (
    <p>
      {lang}: {t.newChat} · {t.teamCalls(3)}
    </p>
  );
}

afterEach(() => applyLanguage('ru'));

it('redraws a view in the new language when the language switches', () => {
  setLanguageStorage(memoryStorage());
  applyLanguage('ru');
  render(<Probe />);
  expect(screen.getByText('ru: Новый чат · 3 шага')).toBeInTheDocument();
  act(() => switchLanguage('en'));
  expect(screen.getByText('en: New chat · 3 steps')).toBeInTheDocument();
  act(() => switchLanguage('zh'));
  expect(screen.getByText('zh: 新对话 · 3 步')).toBeInTheDocument();
});
