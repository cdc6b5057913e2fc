// What the page and the service worker say to each other.
export * from './protocol';
