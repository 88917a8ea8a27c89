// The web export is what the host serves; built when the sources changed since the last build.
export async function ensureWebExport(): Promise<void> {
  const lib: { ensureWebExport(): Promise<void> } = await import(
    String(new URL('../scripts/lib.mjs', import.meta.url))
  );
  await lib.ensureWebExport();
}
