export { Admission, type AdmissionOptions, type Step } from './admission';
export {
  RedisRouter,
  type RedisRouterOptions,
  type SubscriberBufferLimit,
  subscriberBufferAdvice,
} from './redis';
export {
  type HubEndpoint,
  type HubRouter,
  type HubSignal,
  type HubTimers,
  InProcessRouter,
  type PresenceEntry,
} from './router';
export { HUB_PATH, Hub, type HubOptions } from './server';
