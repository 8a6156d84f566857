// The records the web service delivers live in the shared package, which the studio and the
// service read too; the app reaches them through this module.
export * from '@viandra/shared/records';
