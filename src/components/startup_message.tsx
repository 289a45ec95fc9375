/** Shown in place of the app when it cannot start at all. */
export function StartupMessage({ title, text }: { title: string; text: string }) {
  return (
    <main className="startup-problem">
      <div role="alert">
        <h1>{title}</h1>
        <p>{text}</p>
      </div>
    </main>
  );
}
