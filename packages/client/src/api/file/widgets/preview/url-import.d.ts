// Vite hands the address of an asset imported with "?url".
declare module "*?url" {
  const url: string;
  export default url;
}
