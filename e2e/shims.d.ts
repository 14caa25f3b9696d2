// Integration tests and benchmarks import app modules that reach screen files;
// plain tsc only needs to know what a single-file component exports.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
