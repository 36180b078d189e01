/**
 * Gives the present moment through an object that tests can replace.
 */
export interface Clock {
  now(): Date;
}
