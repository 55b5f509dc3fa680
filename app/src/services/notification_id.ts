/**
 * The id of a local notification: a non-negative 31-bit hash of its text (the Java string hash,
 * masked). Every place that shows or cancels a notification recomputes it with this function.
 */
export function notificationId(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
