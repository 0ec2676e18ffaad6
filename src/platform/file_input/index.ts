// A hidden file input, clicked once: resolves with the chosen file, or undefined when the user cancels.
export function pickFile(options: {
  accept: string;
  testId: string;
  /** "capture" asks a phone browser for its camera. */
  capture?: string;
}): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    // The attribute, not the property: browsers without the property ignore an expando.
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.dataset.testid = options.testId;
    let settled = false;
    const done = (f: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}
