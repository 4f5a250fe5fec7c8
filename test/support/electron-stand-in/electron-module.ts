// What `electron` is inside the stand-in's program: the bundle resolves every import of it here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = (require('./index') as typeof import('./index')).electronModule;
