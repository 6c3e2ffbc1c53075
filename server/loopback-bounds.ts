// The bounds per client for a run where every client is this machine (the end-to-end suites, the
// benchmarks): their many browsers and workers all file and upload from loopback, which a deployment's
// bounds would take for one client flooding the service. As options of `startServer` and as the settings
// of a service process.

export const LOOPBACK_BOUNDS = {
  filingsPerClient: 1_000_000,
  uploadBytesPerClient: 1_000_000 * 1024 * 1024,
  uploadsPerClient: 10_000,
  longLookupsPerClient: 10_000,
} as const;

export const LOOPBACK_BOUNDS_ENV: Readonly<Record<string, string>> = {
  FILINGS_PER_CLIENT: String(LOOPBACK_BOUNDS.filingsPerClient),
  UPLOAD_MB_PER_CLIENT: String(LOOPBACK_BOUNDS.uploadBytesPerClient / (1024 * 1024)),
  UPLOADS_PER_CLIENT: String(LOOPBACK_BOUNDS.uploadsPerClient),
  LONG_LOOKUPS_PER_CLIENT: String(LOOPBACK_BOUNDS.longLookupsPerClient),
};
