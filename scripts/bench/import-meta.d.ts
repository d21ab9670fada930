// The build settings page modules read, as the Node-side typecheck sees them (the benches run page code
// outside the build, where none is set).
interface ImportMeta {
  readonly env?: Record<string, string | undefined>;
}
