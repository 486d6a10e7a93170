export * from './endpoints.ts';
export * from './form.ts';
export * from './param.ts';
export * from './records.ts';
export * from './images.ts';
export * from './albums.ts';
export * from './packages.ts';
export * from './workers.ts';
