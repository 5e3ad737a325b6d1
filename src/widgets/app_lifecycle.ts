// The app's return to the foreground: a page that was hidden (another app, the home screen, a
// locked phone) becoming visible again.
export function onAppResumed(callback: () => void, doc: Document = document): () => void {
  let hidden = doc.visibilityState === 'hidden';
  const onChange = () => {
    if (doc.visibilityState === 'hidden') {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      callback();
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
