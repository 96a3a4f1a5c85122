/** ServiceBase: the build-time service origin when one was given, else the page's own origin. */
export function serviceBase(pageOrigin: string): string {
  const configured = import.meta.env.VITE_SERVICE_BASE;
  return configured ? configured.replace(/\/+$/, '') : pageOrigin;
}
