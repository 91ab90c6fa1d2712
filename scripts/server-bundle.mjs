// The esbuild options the server ships with, shared by the build and the benches that time what ships.
export const serverBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Node 20 reads \p{…} in patterns; without this esbuild turns each such literal into a
  // `new RegExp` at its place of use, rebuilt on every call of the rule engine's hot paths.
  supported: { 'regexp-unicode-property-escapes': true },
  packages: 'external',
  logLevel: 'warning',
};
