/** Lets the person choose one picture; null when they close the chooser without one. */
export interface ImagePicker {
  pickImage(): Promise<Blob | null>;
}

/**
 * The gallery of this platform: a file chooser limited to pictures. Closing
 * the chooser fires "cancel", which answers null.
 */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly doc?: Document) {}

  pickImage(): Promise<Blob | null> {
    const doc = this.doc ?? document;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (picture: Blob | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picture);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.append(input);
      input.click();
    });
  }
}
