import type { Plugin } from 'vite';

/** A module of the kit (HeroUI's components and their styles). */
const KIT = /[\\/]@heroui[\\/](?:react|styles)[\\/]/;

/**
 * Hands the kit tailwind-variants' `lite` build in place of its full one.
 *
 * The full build carries its own copy of tailwind-merge (about 9 KB gzip of the sign-in screen's
 * script) to settle conflicts between Tailwind utilities in a component's classes and the ones
 * passed in `className`. The kit's styles name no utilities: every class they give is a
 * block, element or modifier name of the kit's stylesheet (`button`, `button--primary`,
 * `toast__content`), so there is never a conflict to settle and the lite build, which only joins
 * the class names, gives the same classes. (A test holds the kit's styles to that.)
 */
export function kitVariantsWithoutMerge(): Plugin {
  return {
    name: 'orvia:kit-variants-without-merge',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'tailwind-variants' || !importer || !KIT.test(importer)) return null;
      return this.resolve('tailwind-variants/lite', importer, { ...options, skipSelf: true });
    },
  };
}
