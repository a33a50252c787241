type Translations = typeof import('../../../contract/serviceTextTranslations');

// The English and Chinese of the service's texts are a chunk of their own, which only a language
// other than Russian needs: the service writes Russian. Static data, the same for every test.
let table: Translations | null = null;
let loading: Promise<Translations> | null = null;

/** The translation table, once it has been fetched. */
export function loadedServiceTable(): Translations | null {
  return table;
}

/** Fetches the translation table once (later calls get the same promise); a failed fetch may be tried again. */
export function loadServiceTable(): Promise<Translations> {
  loading ??= import('../../../contract/serviceTextTranslations').then(
    (module) => (table = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
