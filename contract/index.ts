export * from './endpoints.ts';
export * from './records.ts';
export * from './replyTests.ts';
export * from './pagePolicy.ts';
export * from './messages.ts';
