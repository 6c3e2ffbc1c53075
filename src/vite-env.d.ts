/** The service address fixed at build time; empty means the service path on the app's own origin. */
declare const __IPSVC__: string;
