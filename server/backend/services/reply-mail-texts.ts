/*
 * Holds the wording of the reply mail and of its opt-out pages, one entry per language with the
 * same keys. `replyMail` and `replyMailsPage` pick the entry by language and read the rest from
 * it. Sentences that need a name or a number are functions, so each language can place the value
 * where its grammar wants it. The texts are plain, and whoever puts them into HTML escapes them.
 */
import type { MailLanguage } from './customer-language.ts';

/** What a reply mail and its opt-out page say, in each language the app speaks. */
export interface ReplyMailTexts {
  /**
   * `count` is the number of replies in the mail; with 1 the number is left out.
   */
  subject(business: string, count: number): string;
  /**
   * `first` may be empty, and the greeting then does without a name.
   */
  greeting(first: string): string;
  intro(business: string): string;
  /**
   * This and the next two stand in for a reply that has no text to quote; `replyText` picks among
   * them.
   */
  photo: string;
  file: string;
  card: string;
  button: string;
  validity(hours: number): string;
  why: string;
  /**
   * Used twice: as the link at the foot of the mail and as the button of the confirmation page.
   */
  stop: string;
  confirmTitle: string;
  confirm(business: string): string;
  doneTitle: string;
  done(business: string): string;
  /**
   * Shown when the link names no known customer, so there is no language to choose by and
   * `replyMailsPage.invalid` reads the English entry.
   */
  invalidTitle: string;
  invalid: string;
}

/**
 * The `Record` type makes the compiler ask for an entry here as soon as `MailLanguage` gains a
 * language.
 */
export const replyMailTexts: Record<MailLanguage, ReplyMailTexts> = {
  en: {
    // For a business called Cafe, 1 gives "Cafe replied to you" and 3 gives "Cafe replied to you
    // (3 messages)".
    subject: (business, count) =>
      count === 1 ? `${business} replied to you` : `${business} replied to you (${count} messages)`,
    greeting: (first) => (first ? `Hello ${first},` : 'Hello,'),
    intro: (business) => `${business} answered you while you were away:`,
    photo: '(a photo)',
    file: '(a file)',
    card: '(a card)',
    button: 'Open the conversation',
    validity: (hours) => `The button signs you in once, within ${hours} hours.`,
    why: 'You get this mail because a reply waited unseen.',
    stop: 'Stop these mails',
    confirmTitle: 'Stop reply mails?',
    confirm: (business) => `You will no longer get a mail when ${business} answers you while you are away.`,
    doneTitle: 'Reply mails stopped',
    done: (business) =>
      `You will no longer get mails about replies from ${business}. You can turn them on again in the app's settings.`,
    invalidTitle: 'Link not valid',
    invalid: 'This link is not complete. Please open it from the mail again.',
  },
  es: {
    subject: (business, count) =>
      count === 1 ? `${business} te ha respondido` : `${business} te ha respondido (${count} mensajes)`,
    // The Spanish greeting ends in a colon in both forms, as letters in that language do.
    greeting: (first) => (first ? `Hola, ${first}:` : 'Hola:'),
    intro: (business) => `${business} te respondió mientras no estabas:`,
    photo: '(una foto)',
    file: '(un archivo)',
    card: '(una tarjeta)',
    button: 'Abrir la conversación',
    validity: (hours) => `El botón inicia tu sesión una sola vez, durante ${hours} horas.`,
    why: 'Recibes este correo porque una respuesta quedó sin leer.',
    stop: 'No recibir más estos correos',
    confirmTitle: '¿Dejar de recibir estos correos?',
    confirm: (business) => `Ya no recibirás un correo cuando ${business} te responda mientras no estás.`,
    doneTitle: 'Correos desactivados',
    done: (business) =>
      `Ya no recibirás correos sobre las respuestas de ${business}. Puedes volver a activarlos en los ajustes de la app.`,
    invalidTitle: 'Enlace no válido',
    invalid: 'Este enlace está incompleto. Ábrelo de nuevo desde el correo.',
  },
  th: {
    subject: (business, count) =>
      count === 1 ? `${business} ตอบกลับคุณแล้ว` : `${business} ตอบกลับคุณแล้ว (${count} ข้อความ)`,
    greeting: (first) => (first ? `สวัสดีคุณ ${first}` : 'สวัสดี'),
    intro: (business) => `${business} ตอบคุณระหว่างที่คุณไม่ได้อยู่:`,
    photo: '(รูปภาพ)',
    file: '(ไฟล์)',
    card: '(การ์ด)',
    button: 'เปิดการสนทนา',
    validity: (hours) => `ปุ่มนี้ใช้เข้าสู่ระบบได้ครั้งเดียว ภายใน ${hours} ชั่วโมง`,
    why: 'คุณได้รับอีเมลนี้เพราะมีคำตอบที่คุณยังไม่ได้อ่าน',
    stop: 'หยุดส่งอีเมลเหล่านี้',
    confirmTitle: 'หยุดรับอีเมลแจ้งคำตอบ?',
    confirm: (business) => `คุณจะไม่ได้รับอีเมลอีกเมื่อ ${business} ตอบคุณระหว่างที่คุณไม่ได้อยู่`,
    doneTitle: 'หยุดส่งอีเมลแจ้งคำตอบแล้ว',
    done: (business) => `คุณจะไม่ได้รับอีเมลแจ้งคำตอบจาก ${business} อีก เปิดใหม่ได้ในการตั้งค่าของแอป`,
    invalidTitle: 'ลิงก์ไม่ถูกต้อง',
    invalid: 'ลิงก์นี้ไม่สมบูรณ์ กรุณาเปิดจากอีเมลอีกครั้ง',
  },
};
