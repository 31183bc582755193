export * from './location';
export * from './pages';
