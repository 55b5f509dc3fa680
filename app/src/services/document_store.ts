// The document store's client comes in a chunk of its own, fetched by the first caller that needs
// it, so that the welcome never waits for it. The later screens import it directly.
type DocumentStore = typeof import('../platform/cloud/firestore');

let _loading: Promise<DocumentStore> | null = null;

/** The store's client; a failed fetch is tried again at the next call. */
export function documentStore(): Promise<DocumentStore> {
  _loading ??= import('../platform/cloud/firestore').catch((error: unknown) => {
    _loading = null;
    throw error;
  });
  return _loading;
}
