// The sign-on and account stand-in, for tests.
export * from '../../standins/account';
