export function KestrovaApp() {
  return <main>Kestrova</main>;
}
