export * from './endpoints';
export * from './names';
export * from './realNumber';
