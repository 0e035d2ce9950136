// What openvpn 2.6.14 wrote on its management socket in real runs against a test server
// (client launched with --management-client --management-hold --management-query-passwords
// --auth-retry none --connect-timeout 2 --connect-retry-max 1), line ends as sent.

const lines = (...text: string[]) => text.map((line) => `${line}\r\n`).join('');

const GREETING = lines(
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  'SUCCESS: bytecount interval changed',
  'SUCCESS: hold release succeeded',
  ">PASSWORD:Need 'Auth' username/password",
  "SUCCESS: 'Auth' username entered, but not yet verified",
  "SUCCESS: 'Auth' password entered, but not yet verified",
);

/** UDP connect, about 1.5 s up, then `signal SIGTERM`. */
export const CONNECT_THEN_SIGTERM =
  GREETING +
  lines(
    '>STATE:1798667117,WAIT,,,,,,',
    '>STATE:1798667117,AUTH,,,,,,',
    '>STATE:1798667117,ASSIGN_IP,,10.8.0.2,,,,',
    '>STATE:1798667117,CONNECTED,SUCCESS,10.8.0.2,10.77.0.1,1194,,',
    '>BYTECOUNT:2272,1386',
    'SUCCESS: signal SIGTERM thrown',
    '>STATE:1798667119,EXITING,SIGTERM,,,,,',
  );

/** Wrong password; openvpn then exits with code 0. */
export const AUTH_FAILURE =
  GREETING +
  lines(
    '>STATE:1798667119,WAIT,,,,,,',
    '>STATE:1798667119,AUTH,,,,,,',
    ">PASSWORD:Verification Failed: 'Auth'",
    '>STATE:1798667119,EXITING,auth-failure,,,,,',
  );

/** Nobody at the server address; openvpn gives up after one try and exits with code 1. */
export const SERVER_DOWN =
  GREETING +
  lines(
    '>STATE:1798667119,WAIT,,,,,,',
    '>BYTECOUNT:0,54',
    '>STATE:1798667121,RECONNECTING,server_poll,,,,,',
    '>HOLD:Waiting for hold release:0',
    'SUCCESS: hold release succeeded',
    '>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting',
  );
