import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cn } from 'tailwind-variants';
import { beforeAll, describe, expect, it } from 'vitest';

// The build hands the kit tailwind-variants' lite build, which joins class names without
// settling conflicts between Tailwind utilities (see scripts/kitVariantsWithoutMerge.ts). That
// gives the same classes only while the kit's styles name no utility.

const stylesRoot = resolve(import.meta.dirname, '../node_modules/@heroui/styles/dist/components');

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(path);
    return entry.name.endsWith('.styles.js') ? [path] : [];
  });
}

/** The class names in a part of a style definition (a string, a list, or slots by name). */
function classNamesIn(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    for (const name of value.split(/\s+/)) if (name) into.add(name);
  } else if (Array.isArray(value)) {
    for (const item of value) classNamesIn(item, into);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) classNamesIn(item, into);
  }
}

interface StyleDefinition {
  base?: unknown;
  slots?: unknown;
  variants?: Record<string, Record<string, unknown>>;
  compoundVariants?: { class?: unknown; className?: unknown }[];
  compoundSlots?: { class?: unknown; className?: unknown }[];
}

/** Every class name the kit's style definitions can give (variant names and defaults left out). */
async function kitClassNames(): Promise<Set<string>> {
  const names = new Set<string>();
  for (const file of styleFiles(stylesRoot)) {
    const module = (await import(file)) as Record<string, unknown>;
    for (const definition of Object.values(module)) {
      if (typeof definition !== 'function') continue;
      const { base, slots, variants, compoundVariants, compoundSlots } = definition as unknown as StyleDefinition;
      classNamesIn(base, names);
      classNamesIn(slots, names);
      for (const values of Object.values(variants ?? {})) classNamesIn(Object.values(values), names);
      for (const compound of [...(compoundVariants ?? []), ...(compoundSlots ?? [])]) {
        classNamesIn(compound.class, names);
        classNamesIn(compound.className, names);
      }
    }
  }
  return names;
}

describe("the kit's style definitions", () => {
  let names: Set<string>;
  beforeAll(async () => {
    names = await kitClassNames();
  });

  it('are found', () => {
    expect(names).toContain('button--primary');
    expect(names).toContain('toast__content');
  });

  it('name no Tailwind utility, so merging them settles nothing', () => {
    // the full build's merge keeps one of two equal utilities and both of two equal unknown names
    expect(cn('flex flex')).toBe('flex');
    const utilities = [...names].filter((name) => cn(`${name} ${name}`) !== `${name} ${name}`);
    expect(utilities).toEqual([]);
  });
});
