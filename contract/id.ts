/** An id as the service sent it: a JSON number or a JSON text. */
export type Id = number | string;
