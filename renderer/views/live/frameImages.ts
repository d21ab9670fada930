// The 149 frames of our recorder animation (renderer/assets/animation), loaded as base64 data addresses:
// the floating recorder page shows them, the mobile shell's picture-in-picture window gets them pushed.
// One loader for both; the build inlines small frames as data addresses already.

/** At most this many frames are held. */
export const FRAME_LIMIT = 150;

const frameModules = import.meta.glob('@/assets/animation/*.png', {
  query: '?url',
  import: 'default',
}) as Record<string, () => Promise<string>>;

/** The frames' names in ascending order, which is the order of their numbers. */
export function frameNames(): string[] {
  return Object.keys(frameModules).sort();
}

/** The address of the first frame, shown before the others have loaded. */
export function firstFrameAddress(): Promise<string> | undefined {
  const first = frameNames()[0];
  return first ? frameModules[first]!() : undefined;
}

/** The file at the address as a data address with its media type; empty when it can't be read. */
export async function urlToBase64(address: string): Promise<string> {
  // the build inlines small frames as data addresses already (and the page may not fetch data: addresses)
  if (address.startsWith('data:')) return address;
  let res: Response;
  try {
    res = await fetch(address);
  } catch (err) {
    console.warn('Failed to load image:', address, err);
    return '';
  }
  if (!res.ok) {
    console.warn('Failed to fetch image:', address, res.status);
    return '';
  }
  const blob = await res.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export interface FrameLoadOptions {
  /** Prefix of the loader's log lines. */
  tag: string;
  /** Keep a frame's address when it can't be turned into data (the floating page can still show it). */
  keepAddress: boolean;
  /** Each frame as it loads. */
  onFrame?(data: string): void;
}

/** Loads the frames in order, at most `FRAME_LIMIT`; a frame that fails is skipped. */
export async function loadFrameImages(o: FrameLoadOptions): Promise<string[]> {
  const names = frameNames();
  console.log(`${o.tag}Found animation images:`, names.length);
  const out: string[] = [];
  for (const name of names) {
    if (out.length >= FRAME_LIMIT) break;
    try {
      const address = await frameModules[name]!();
      let data = await urlToBase64(address);
      if (!data && o.keepAddress) {
        console.warn(`${o.tag}Converting the frame to base64 failed:`, name);
        data = address;
      }
      if (!data) continue;
      out.push(data);
      o.onFrame?.(data);
    } catch (err) {
      console.warn(`${o.tag}Failed to load image module:`, name, err);
    }
  }
  console.log(`${o.tag}Loaded animation images:`, out.length);
  return out;
}
