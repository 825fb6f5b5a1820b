/** A file imported with `?url` is copied into the build, and the import gives its address there. */
declare module '*?url' {
  const url: string;
  export default url;
}
