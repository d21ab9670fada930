// The layer rules of the product folders, as zones of `import-x/no-restricted-paths`: files under `target`
// may not import from `from`. Each side reaches the others only through `shared/` (and the pages and the
// host through the bridge's channel table); tests are outside these rules.
//
//   shared/           imports nothing of the sides
//   bridge/           shared
//   main/ (host)      bridge, shared
//   renderer/ (pages) bridge, shared
//   service/, cli/    shared
//   renderer/core/    not the screens, the recorder or the app's composition (renderer/app/), except
//                     through the seam files below; elsewhere the screen or engine binds itself at boot
const SIDES = ['main', 'bridge', 'renderer', 'service', 'cli'];

const others = (allowed) => SIDES.filter((s) => !allowed.includes(s)).map((s) => `./${s}`);

function zone(target, allowed, message) {
  return others(allowed).map((from) => ({ target: `./${target}`, from, message }));
}

/** The core files that connect it to the recorder: the recording view and the journal keys. */
export const coreSeams = ['renderer/core/layout/recordingView.ts', 'renderer/core/storage/journalKeys.ts'];

const sideZones = [
  ...zone('shared', [], 'shared/ imports nothing of the sides.'),
  ...zone('bridge', ['bridge'], 'The bridge imports only shared/.'),
  ...zone('main', ['main', 'bridge'], 'The host imports only the bridge and shared/.'),
  ...zone('renderer', ['renderer', 'bridge'], 'The pages import only the bridge and shared/.'),
  ...zone('service', ['service'], 'The service imports only shared/.'),
  ...zone('cli', ['cli'], 'The pv tool imports only shared/.'),
];

const coreZones = ['recorder', 'views', 'app'].map((part) => ({
  target: './renderer/core',
  from: `./renderer/${part}`,
  message: 'renderer/core reaches screens, the recorder and the app only through its seams.',
}));

export const layerZones = [...sideZones, ...coreZones];
/** For the seam files: the side rules only. */
export const seamZones = sideZones;
