/*
 * Holds the Portuguese texts for signing in, the navigation, refused or slow requests and the
 * choice of language. They are fixed strings that pt.ts spreads into the Portuguese catalog, where
 * the catalogs' test checks that none is blank and that none has gained a placeholder English
 * lacks.
 */
import type { Shell } from '../en/shell.ts';
/**
 * The wording follows European Portuguese in places, such as "Registos" and "Terminar sessão", and
 * "Registos" is also the sheet name in the Portuguese records, so the two should change together.
 * Unlike the Spanish and French texts, narrower names its own object, "a seleção", and does not
 * lean on the noun in tooSlow.
 */
export const shell: Shell = {
  title: 'Consola do Vitalo',
  signInTitle: 'Iniciar sessão na consola do Vitalo',
  wrongSignIn: 'Endereço de e-mail ou senha incorretos.',
  wrongCode:
    'Esse código não permite iniciar sessão: insira o que a aplicação mostra agora, ou um código de recuperação.',
  locked:
    'Demasiadas tentativas de início de sessão sem êxito nesta conta ou a partir desta rede; por agora, este navegador não pode iniciar sessão. Inicie sessão num navegador que já tenha utilizado antes, tente novamente dentro de 15 minutos ou peça a outro operador que redefina a sua senha.',
  busy: 'Demasiados inícios de sessão ao mesmo tempo; tente novamente daqui a pouco.',
  expiredForm: 'O formulário expirou; tente novamente.',
  forbidden: 'Este formulário expirou ou não veio desta consola. Nada foi alterado.',
  notFound: 'Não encontrado.',
  tooSlow: 'Esta página demorou demasiado tempo a carregar e foi interrompida.',
  narrower:
    'Restrinja a seleção e tente novamente: um período de dias mais curto, um só posto, um só agente ou um só agrupamento.',
  tryAgain: 'Tentar novamente',
  tooSlowTitle: 'Esta página demorou demasiado tempo',
  nav: {
    overview: 'Visão geral',
    results: 'Resultados',
    captures: 'Registos',
    staff: 'Agentes',
    accounts: 'Contas',
    stations: 'Postos',
    audit: 'Auditoria',
    tokens: 'Tokens',
  },
  navLabel: 'Consola',
  secondFactor: 'Segundo fator',
  signOut: 'Terminar sessão',
  signIn: {
    email: 'Endereço de e-mail',
    password: 'Senha',
    code: 'Código da sua aplicação de autenticação ou código de recuperação',
    submit: 'Iniciar sessão',
  },
  language: {
    label: 'Idioma',
    /** No choice kept: the browser's languages decide. */
    browser: 'Conforme o navegador',
    submit: 'Alterar',
    refused: 'Esse idioma não está disponível na consola. Nada foi alterado.',
    refusedTitle: 'Não guardado',
  },
};
