/** The phone's app has no page origin: the server address comes from the setting alone. */
export function origine(): string | null {
  return null;
}
