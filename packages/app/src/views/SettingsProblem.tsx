/** Shown instead of the app when its build settings may not be used (for example a plain-http server). */
export function SettingsProblem({ message }: { message: string }) {
  return (
    <main
      role="alert"
      aria-label="The app cannot start"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        padding: 24,
        background: '#fff',
        color: '#000',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ maxWidth: 480 }}>
        <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>The app cannot start</h1>
        <p style={{ fontSize: 16, lineHeight: 1.5, margin: 0 }}>{message}</p>
        <p style={{ fontSize: 14, lineHeight: 1.5, color: '#555' }}>
          Ask your administrator to build the app with an https server address (VITE_SERVER_ADDRESS).
        </p>
      </div>
    </main>
  );
}
