/** Reading and watching attributes of the page's root element. */
export interface AttributeWatch {
  get(name: string): string | null;
  /** Calls `listener` after changes of the named attributes (asynchronously, possibly batched); returns the remover. */
  watch(names: readonly string[], listener: () => void): () => void;
}

/** The attributes of `root`, watched with a MutationObserver. */
export function elementAttributes(root: Element): AttributeWatch {
  return {
    get: (name) => root.getAttribute(name),
    watch(names, listener) {
      const Observer =
        root.ownerDocument?.defaultView?.MutationObserver ??
        (typeof MutationObserver === 'undefined' ? undefined : MutationObserver);
      if (!Observer) return () => {};
      const observer = new Observer(() => listener());
      observer.observe(root, { attributes: true, attributeFilter: [...names] });
      return () => observer.disconnect();
    },
  };
}
