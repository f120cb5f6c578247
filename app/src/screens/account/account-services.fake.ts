import { vi } from 'vitest';

// Kept apart from the other account test helpers: a vi.mock factory runs while the mocked
// module is first imported, so what it loads must not import the app's modules itself.

/** Stand-ins for the auth service's calls, each answered by the test through vi.mocked. */
export function authServiceMock() {
  return {
    login: vi.fn(),
    registerFreeAgent: vi.fn(),
    sendPinVerifyEmail: vi.fn(),
    sendPinForgotPassword: vi.fn(),
    verifyPin: vi.fn(),
    resetPassword: vi.fn(),
  };
}

/** Stand-ins for the session part of the storage service the account screens touch. */
export function storageServiceMock() {
  return {
    getLastEmail: vi.fn(),
    getLastUserId: vi.fn(async () => null),
    saveUserId: vi.fn(),
    saveSessionCache: vi.fn(),
    clearAuthData: vi.fn(),
    requestPersistence: vi.fn(async () => true),
  };
}
