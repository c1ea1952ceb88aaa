/** Room one more photo needs on the device: the image, its thumbnail and the database's own growth. */
export const ROOM_PER_PHOTO = 4 * 1024 * 1024;

/**
 * True when the browser says the site's storage has less room left than one more photo needs.
 * A browser that cannot tell is taken to have room; a write that fails still says so.
 */
export async function storageIsShort(needed = ROOM_PER_PHOTO): Promise<boolean> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return false;
    return estimate.quota - estimate.usage < needed;
  } catch {
    return false;
  }
}
