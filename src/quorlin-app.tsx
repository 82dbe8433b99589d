import "./quorlin-app.css";

/** The app's root: its title, theme and home screen. */
export function QuorlinApp() {
  return (
    <>
      <title>Tavrin</title>
      <FirstScreen />
    </>
  );
}

/** The home screen until sign-in arrives: says plainly what this build does. */
function FirstScreen() {
  return (
    <main className="tavrin-first-screen">
      <section className="tavrin-card" aria-labelledby="tavrin-name">
        <h1 id="tavrin-name">Tavrin</h1>
        <p>
          Signing in to your home server comes with a later release. For now Tavrin starts here and keeps its
          secure storage encrypted on this device.
        </p>
      </section>
    </main>
  );
}
