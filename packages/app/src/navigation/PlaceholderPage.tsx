/** Stand-in for a screen that is not built yet; routes.tsx swaps it out with a one-line edit. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <main
      aria-label={title}
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: '#fff' }}
    >
      <h1 style={{ font: 'inherit', fontSize: '1.5em' }}>{title}</h1>
    </main>
  );
}
