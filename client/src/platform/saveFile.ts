/** Hands a text to the person as a downloaded file of the given name and type. */
export type SaveTextFile = (name: string, text: string, type?: string) => void;

/** The browser's way: a local object address for the text, followed by a link with a download name. */
export const browserSaveTextFile: SaveTextFile = (name, text, type = 'text/markdown;charset=utf-8') => {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(address), 30_000);
};
