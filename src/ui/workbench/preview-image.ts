// Client screenshots live inside the client record as data URLs, so each one is shrunk
// in the window before it is sent: at most 1440 × 3000 pixels, JPEG, bounded in length.
const PREVIEW_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const PREVIEW_ACCEPT = PREVIEW_TYPES.join(",");
const MAX_PREVIEW_FILE = 10_000_000;
const MAX_PREVIEWS = 6;
const MAX_WIDTH = 1440;
const MAX_HEIGHT = 3000;
const JPEG_QUALITY = 0.82;
const MAX_DATA_URL = 1_500_000;

export const WRONG_PREVIEW_FILE = "Choose a PNG, JPG, or WebP image under 10 MB.";
export const TOO_MANY_PREVIEWS = "This client already has six previews.";
export const NO_PREVIEW_CANVAS = "Image preview is unavailable.";
export const PREVIEW_TOO_LARGE = "Image is too large after resizing. Choose a smaller image.";

/** Canvas size for an image: scaled down to fit, never enlarged, at least one pixel. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Refuses a file by its type and size before anything is read. */
export function checkPreviewFile(file: Pick<File, "type" | "size">, existing: number): void {
  if (!(PREVIEW_TYPES as readonly string[]).includes(file.type) || file.size > MAX_PREVIEW_FILE) {
    throw new Error(WRONG_PREVIEW_FILE);
  }
  if (existing >= MAX_PREVIEWS) throw new Error(TOO_MANY_PREVIEWS);
}

/** Decodes the image and encodes it as a JPEG data URL on a white background. */
export async function encodePreview(file: Blob): Promise<string> {
  const image = await createImageBitmap(file);
  try {
    const size = previewSize(image.width, image.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(NO_PREVIEW_CANVAS);
    // JPEG has no transparency: transparent pixels would otherwise turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
    if (dataUrl.length > MAX_DATA_URL) throw new Error(PREVIEW_TOO_LARGE);
    return dataUrl;
  } finally {
    image.close();
  }
}

// An agent-written page may not load anything: no scripts run in its frame, and this
// policy leaves it inline styles and data images only.
export const ARTIFACT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The frame document for an HTML artifact; the policy comes first so it governs the head. */
export function artifactDocument(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_POLICY}">${html}`;
}

const HTML_PATH = /\.html?$/i;

export function isHtmlPath(path: string): boolean {
  return HTML_PATH.test(path);
}
