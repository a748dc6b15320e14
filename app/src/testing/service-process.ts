// The kit lives with the service it runs; app and browser tests keep importing it from here.
export {
  ServiceProcess,
  type ServiceProcessOptions,
} from '../../../server/src/testing/service-process';
