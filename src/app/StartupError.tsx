/** What shows instead of the app when it cannot start: what failed and what to do. */
export function StartupError({ title, text }: { title: string; text: string }) {
  return (
    <main className="velmora-startup-error" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
      <button type="button" onClick={() => location.reload()}>
        Try again
      </button>
    </main>
  );
}
