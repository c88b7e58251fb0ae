const FRAME_LOAD_LIMIT_MS = 8_000;

/**
 * Loads an address in a hidden frame and removes the frame once it has
 * loaded (or after a time limit: the host then reports the address missed).
 */
export function loadInHiddenFrame(url: string, doc: Document = document): Promise<void> {
  return new Promise((done) => {
    const frame = doc.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.display = 'none';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      frame.remove();
      done();
    };
    frame.addEventListener('load', finish, { once: true });
    timer = setTimeout(finish, FRAME_LOAD_LIMIT_MS);
    frame.src = url;
    doc.body.appendChild(frame);
  });
}
