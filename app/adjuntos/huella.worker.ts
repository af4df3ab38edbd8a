// The fingerprint of a stored file, read and digested off the page's thread: WebCrypto copies
// its input where it is called, and 25 MB held the page for tens of milliseconds.
self.onmessage = async (ev: MessageEvent<Blob>) => {
  try {
    postMessage(await crypto.subtle.digest('SHA-256', await ev.data.arrayBuffer()));
  } catch {
    postMessage(null);
  }
};
