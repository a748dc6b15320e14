// What other features and the app's wiring may use of the session; the screens are in routes.tsx.
export {
  AuthProvider,
  AuthState,
  type AuthE2E,
  type AuthProviderDeps,
  type AuthRealtime,
  type SessionEndHook,
} from './auth-provider';
