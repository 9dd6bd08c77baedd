/** Stands in for a screen still being built. */
export default function PendingScreen() {
  return <p>Esta pantalla estará disponible pronto.</p>;
}
