/**
 * What the sign-in, the start screen and the session flow keep of a session on the device: the
 * cached user and its 30-day window, the last e-mail, and the token's removal at sign-out.
 */
export {
  clearAuthData,
  forgetToken,
  getLastEmail,
  getLastUserId,
  homeScreenHintShown,
  markHomeScreenHintShown,
  getSessionCache,
  prepare,
  requestPersistence,
  saveSessionCache,
  saveUserId,
} from '../device-store/storage-service';
