import type { Plugin } from 'vite';

/** HeroUI's Input module, which reads the combo box's context to take its variant. */
const HEROUI_INPUT = /[\\/]@heroui[\\/]react[\\/]dist[\\/]components[\\/]input[\\/]input\.js$/;
const COMBO_BOX = /[\\/]combo-box[\\/]combo-box\.js$/;
const STANDIN = '\0heroui-input-combo-box-context';

/**
 * Gives HeroUI's Input a context of its own in place of the combo box module it imports.
 *
 * Input imports the whole combo box module for one context, and only reads its `variant`.
 * That import ties the sign-in screen's fields to the combo box and through it to react-aria's
 * popover, dialog, list box and menu modules; when a lazily loaded screen uses a popover or a
 * menu, rolldown then places those modules in the first-load chunk, since the entry seems to
 * reach them. The app uses no combo box, so no provider ever sets that context and Input always
 * reads the default `{}`; the stand-in has the same default, so Input behaves the same while
 * the overlays stay in the chunks that use them. (A test keeps the app off HeroUI's ComboBox.)
 */
export function inputWithoutComboBox(): Plugin {
  return {
    name: 'orvia:input-without-combo-box',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && HEROUI_INPUT.test(importer) && COMBO_BOX.test(source)) return STANDIN;
      return null;
    },
    load(id) {
      if (id !== STANDIN) return null;
      return "import { createContext } from 'react';\nexport const ComboBoxContext = /*#__PURE__*/ createContext({});\n";
    },
  };
}
