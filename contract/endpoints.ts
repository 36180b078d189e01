/** The service's endpoints, beneath its base address. */
export const ENDPOINTS = {
  login: 'cordalis/login_v2.php',
  capture: 'cordalis/capture.php',
} as const;
