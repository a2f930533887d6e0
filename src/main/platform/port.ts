// The platform port: what Halvoro needs of a web engine. Its text lives in
// port-next.ts while the engines are brought up to it; this file is the name
// the core imports.
export * from './port-next';
