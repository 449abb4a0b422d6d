// The bundled map component; its calls are typed in leaflet_api.ts.
declare module "leaflet" {
  const L: unknown;
  export default L;
}
