export * from '../contracts/data.ts';
