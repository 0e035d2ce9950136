function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A status snapshot's "duration": "HH:MM:SS"; the hours grow past 99 rather than wrap. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(seconds / 3600))}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}
