/** The bytes this origin keeps on the device, as the browser counts them; none where it does not say. */
export async function storageUsage(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate();
    return estimate?.usage;
  } catch (error) {
    console.debug(`[storage] no estimate: ${String(error)}`);
    return undefined;
  }
}
