// The app's mark and the Google logo, drawn here so that the first page needs no image file.

export function AppMark({ className }: { className?: string }) {
  // Both fills are theme variables, so the mark changes with the palette. It has no size of its
  // own: className has to give one.
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" className={className}>
      <rect width="48" height="48" rx="12" fill="var(--primary)" />
      <path d="M12 14h11v9H12zM25 14h11v20H25zM12 25h11v9H12z" fill="var(--primary-foreground)" />
    </svg>
  );
}

export function GoogleMark({ className }: { className?: string }) {
  // The four colours are fixed, so unlike the app's mark this one looks the same in every theme.
  // Being hidden from screen readers, it needs a text label beside it.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className={className}>
      <path
        fill="#4285F4"
        d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z"
      />
      <path
        fill="#34A853"
        d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"
      />
      <path fill="#FBBC05" d="M6.4 14a6 6 0 0 1 0-3.9V7.5H3.1a10 10 0 0 0 0 9z" />
      <path
        fill="#EA4335"
        d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5L6.4 10C7.2 7.8 9.4 6 12 6z"
      />
    </svg>
  );
}
