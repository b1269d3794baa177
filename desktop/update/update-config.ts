// Where updates come from and who signs them: two build settings (scripts/build.mjs defines the
// globals below from QALMEN_MANIFEST_URL and QALMEN_UPDATE_PUBLIC_KEY). A build without them, and
// a run from the sources, use the values below. The program holds only the public half of the
// release key; the private half belongs to the release tooling and is never in this repository.
declare const __QALMEN_MANIFEST_URL__: string | undefined;
declare const __QALMEN_UPDATE_PUBLIC_KEY__: string | undefined;

// The only address an update check fetches. Each package form is built with the address of its
// own manifest, since one manifest names one installer.
export const MANIFEST_URL: string =
  typeof __QALMEN_MANIFEST_URL__ === 'string' ? __QALMEN_MANIFEST_URL__ : 'https://updates.qalmeno.app/linux/manifest.json';

// The Ed25519 key every manifest must be signed with: base64 of its SubjectPublicKeyInfo.
export const PUBLIC_KEY: string =
  typeof __QALMEN_UPDATE_PUBLIC_KEY__ === 'string' ? __QALMEN_UPDATE_PUBLIC_KEY__ : 'MCowBQYDK2VwAyEAjuyOYpb1pZxICG8Pxmea/tqqFCxY6zLRn+QRlkUTJzE=';
