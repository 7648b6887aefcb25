/** However slow the picture, the program is not held back longer than this. */
export const PICTURE_WAIT_MS = 3000;

/**
 * Resolves once the picture is in and decoded, once it has failed, or after `limitMs`,
 * whichever comes first: the picture only decides the order, never whether the app starts.
 */
export function afterPicture(picture: { decode(): Promise<void> }, limitMs = PICTURE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  const decoded = picture.decode().then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([decoded, limit]).finally(() => clearTimeout(timer));
}

/**
 * The welcome gate's band as the start page draws it, AVIF where the browser reads it and the
 * PNG elsewhere: the same address as the page's own request, so it is fetched once.
 */
export function startBand(doc: Document): HTMLImageElement {
  const picture = doc.createElement('picture');
  const avif = doc.createElement('source');
  avif.type = 'image/avif';
  avif.srcset = 'assets/img/splashbg.avif';
  const band = doc.createElement('img');
  picture.append(avif, band);
  band.src = 'assets/img/splashbg.png';
  return band;
}
