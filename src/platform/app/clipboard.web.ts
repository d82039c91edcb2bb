/** Web: the asynchronous clipboard, which needs a secure page and a user's gesture (the menu's press). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
