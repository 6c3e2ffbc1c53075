// What counts as this machine's own address, for everything that lets loopback through where it would
// refuse another host: plain http for the service address of a build, a request's Host trusted for the
// links the service hands out, a plain-http service the deployment check lets pass. Plain code with no
// imports, so the app's build settings, the service and the tools all take it from here.

/** `localhost`, any 127.x.y.z, and `[::1]`, as a URL's `hostname` gives them (IPv6 in brackets). */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export const isLoopbackHost = (hostname: string): boolean => LOOPBACK.test(hostname);
