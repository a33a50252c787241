/** Local object addresses for bytes the page already holds (a picked photo), so an image shows without any request. */
export interface ObjectAddresses {
  create(data: Blob): string | null;
  revoke(address: string): void;
}

export const browserObjectAddresses: ObjectAddresses = {
  create(data) {
    try {
      return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(data) : null;
    } catch {
      return null;
    }
  },
  revoke(address) {
    try {
      URL.revokeObjectURL(address);
    } catch {
      // gone with the page anyway
    }
  },
};
