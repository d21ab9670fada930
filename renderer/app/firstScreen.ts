// The build's painted copy of the sign-in screen (`#first-screen`, see public/first-screen.js) gives way to
// the live screen once that has rendered under it, with its pictures decoded, so no frame shows a gap.

/** Takes the copy away, if the page shows one; resolves once it is gone. */
export async function retireFirstScreen(doc: Document = document): Promise<void> {
  const copy = doc.getElementById('first-screen');
  if (!copy) return;
  const live = [...doc.querySelectorAll<HTMLImageElement>('#app img')];
  await Promise.all(live.map((img) => img.decode().catch(() => {})));
  await new Promise<void>((painted) => requestAnimationFrame(() => painted()));
  copy.remove();
  doc.documentElement.removeAttribute('data-first-screen');
  performance.mark('first-screen-live');
}
