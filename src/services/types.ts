import type { AuthResultStatus } from '../enums/auth-result-status';

/**
 * The user-data list: the eight record values in their fixed order.
 * Day fields (positions 3, 4, 6) are passed on as stored.
 */
export type UserData = readonly [
  fullName: string,
  email: string,
  coins: number,
  todaycheckin: unknown,
  lastCheck: unknown,
  left: number,
  SpinDate: unknown,
  SpinLeft: number,
];

/** What FirebaseAuthHelper offers; screens and their tests depend on this shape only. */
export interface AuthHelper {
  login(email: string, pass: string): Promise<AuthResultStatus>;
  createAccount(email: string, pass: string, fullname: string): Promise<AuthResultStatus>;
  logout(): void;
  /** Whether the identity service has a signed-in user right now. */
  isSignedIn(): boolean;
  getCurrentUserData(): Promise<UserData | null>;
  /** Each update throws when nobody is signed in, and otherwise returns at once. */
  updateData(amount: number, balance: number): string;
  updateDatawithDate(balance: number, day: number): string;
  updateDatawithLeft(balance: number, adsLeft: number): string;
  updateDatawithSpinLeft(prize: number, balance: number, spinsLeft: number): string;
  updateDatawithLeftandDate(day: number, adsLeft: number): string;
  updateDatawithLeftandDateinSpin(day: number, spinsLeft: number): string;
}

/** Makes a fresh helper for one operation. */
export type AuthHelperFactory = () => AuthHelper;
