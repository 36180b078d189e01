/*
 * Holds the Spanish texts for signing in, the navigation, refused or slow requests and the choice
 * of language. They are constants without placeholders, grouped under the keys the Shell type asks
 * for, and es.ts spreads them into the top level of the Spanish catalog. A key such as title or
 * nav is therefore shared with the other sections' namespace.
 */
import type { Shell } from '../en/shell.ts';
/**
 * Some texts depend on each other's wording. "Acótela" in narrower takes its gender from "esta
 * vista" in tooSlow, so changing that noun means changing both. The words for things should stay
 * the same across sections as well: nav's "Capturas" is also the name of the workbook's sheet in
 * the Spanish records.
 */
export const shell: Shell = {
  title: 'Consola de Vitalo',
  signInTitle: 'Iniciar sesión en la consola de Vitalo',
  wrongSignIn: 'Dirección de correo electrónico o contraseña incorrectas.',
  wrongCode:
    'Ese código no permite iniciar sesión: escriba el que muestra ahora la aplicación o un código de recuperación.',
  locked:
    'Hubo demasiados intentos fallidos de inicio de sesión en esta cuenta o desde esta red, por lo que este navegador no puede iniciar sesión por ahora. Inicie sesión desde un navegador con el que ya lo haya hecho antes, vuelva a intentarlo en 15 minutos o pida a otro operador que restablezca su contraseña.',
  busy: 'Demasiados inicios de sesión a la vez; vuelva a intentarlo en un momento.',
  expiredForm: 'El formulario había caducado; vuelva a intentarlo.',
  forbidden: 'Este formulario ha caducado o no procede de esta consola. No se cambió nada.',
  notFound: 'No encontrado.',
  tooSlow: 'Esta vista tardó demasiado en leerse y se detuvo.',
  narrower:
    'Acótela y vuelva a intentarlo: un periodo de días más corto, un solo puesto, un solo miembro del personal o una sola agrupación.',
  tryAgain: 'Volver a intentar',
  tooSlowTitle: 'Esta vista tardó demasiado',
  nav: {
    overview: 'Resumen',
    results: 'Resultados',
    captures: 'Capturas',
    staff: 'Personal',
    accounts: 'Cuentas',
    stations: 'Puestos',
    audit: 'Registro de auditoría',
    tokens: 'Tokens',
  },
  navLabel: 'Consola',
  secondFactor: 'Segundo factor',
  signOut: 'Cerrar sesión',
  signIn: {
    email: 'Dirección de correo electrónico',
    password: 'Contraseña',
    code: 'Código de su aplicación de autenticación o un código de recuperación',
    submit: 'Iniciar sesión',
  },
  language: {
    label: 'Idioma',
    /** No choice kept: the browser's languages decide. */
    browser: 'Según el navegador',
    submit: 'Cambiar',
    refused: 'La consola no dispone de ese idioma. No se cambió nada.',
    refusedTitle: 'No guardado',
  },
};
