// Older name of the test certificate helpers; new code imports test/helpers/tls directly.
export { createTestCa, issueServerCert } from '../helpers/tls';
