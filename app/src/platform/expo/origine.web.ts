/** The page's own origin, which serves the API when no host is set. */
export function origine(): string | null {
  return typeof window !== 'undefined' ? window.location.origin : null;
}
