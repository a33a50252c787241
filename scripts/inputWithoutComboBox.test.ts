import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The build gives HeroUI's Input a stand-in for the combo box's context (see
// scripts/inputWithoutComboBox.ts), which holds only while the app renders no HeroUI ComboBox.

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the HeroUI combo box', () => {
  it('is used nowhere in the client', () => {
    const users = sourceFiles(resolve(import.meta.dirname, '../client/src')).filter((file) => {
      const text = readFileSync(file, 'utf8');
      const kitImports = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@heroui\/react(?:\/[^'"]*)?['"]/g)];
      return /@heroui\/react\/combo-box/.test(text) || kitImports.some((m) => /\bComboBox\w*\b/.test(m[1]!));
    });
    expect(users).toEqual([]);
  });
});
