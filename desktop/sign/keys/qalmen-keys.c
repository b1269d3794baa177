/*
 * qalmen-keys: the person's signing keys on Linux, for the desktop process's signing service.
 * It opens the person's NSS database read-only (where Chromium keeps client certificates), loads
 * p11-kit's proxy module for this run only (every PKCS #11 token p11-kit knows: smart cards
 * through OpenSC, software tokens), and answers one of two requests in a line protocol:
 *
 *   qalmen-keys list   "M <SHA-1 thumbprint> <base64 DER>" for each certificate with a private
 *                      key, then "C <base64 DER>" for each CA certificate found (chain building).
 *   qalmen-keys trust  the database's trust flags, one line per certificate that has any:
 *                      "R <base64 DER> <uses>" for a self-issued CA trusted to issue (the uses
 *                      its trust flags name, as extended key usage identifiers joined by commas;
 *                      none when every field trusts it, since NSS keeps no field for some uses,
 *                      time stamping among them), "D <base64 DER>" for a certificate marked
 *                      distrusted and trusted nowhere, "C <base64 DER>" for any other CA
 *                      certificate (one trusted but not self-issued helps build chains only).
 *                      Tokens are not opened for this: trust flags live in the database.
 *   qalmen-keys sign   one request line on standard input, "<thumbprint> <base64 SHA-256> <kind>",
 *                      kind "rsa" or "ec"; answers "S <base64 signature>" (RSA PKCS #1 v1.5 over
 *                      the SHA-256 DigestInfo, ECDSA as r || s), or "E input" (exit 2),
 *                      "E nokey" (exit 3), "E failed" (exit 4). The key is used in place.
 *
 * Its environment names the database (QALMEN_KEYS_DB, "sql:" and a folder) and, for a token's
 * PIN, an askpass program (QALMEN_KEYS_ASKPASS, an absolute path) run with fixed arguments and
 * the title QALMEN_KEYS_PROMPT; the PIN it prints goes to the token and is then zeroed. Nothing is
 * ever asked while listing. Nothing is written but the protocol's lines.
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#include <cert.h>
#include <certdb.h>
#include <keyhi.h>
#include <nss.h>
#include <pk11pub.h>
#include <prerror.h>
#include <secmod.h>

#ifndef P11_KIT_PROXY
#define P11_KIT_PROXY "/usr/lib/x86_64-linux-gnu/p11-kit-proxy.so"
#endif

/* Certificates listed of each kind, and the largest one written (40000 base64 characters). */
#define MAX_CERTS 200
/* Certificates of the database's trust lines, of each kind. */
#define MAX_TRUST_CERTS 5000
#define MAX_DER 30000
#define MIN_DER 75
/* The request line: 40 + 1 + 44 + 1 + 3 characters and a line feed fit well within it. */
#define MAX_REQUEST 128
/* A PIN longer than this is not one a token takes. */
#define MAX_PIN 256
/* Times a PIN is asked for one signature (a mistyped PIN may be typed again). */
#define MAX_ASKS 3

extern char **environ;

static int signing = 0;
static int asks = 0;

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void put_base64(const unsigned char *p, unsigned int n) {
  for (unsigned int i = 0; i < n; i += 3) {
    unsigned int v = p[i] << 16 | (i + 1 < n ? p[i + 1] << 8 : 0) | (i + 2 < n ? p[i + 2] : 0);
    putchar(B64[v >> 18 & 63]);
    putchar(B64[v >> 12 & 63]);
    putchar(i + 1 < n ? B64[v >> 6 & 63] : '=');
    putchar(i + 2 < n ? B64[v & 63] : '=');
  }
}

static int b64value(int c) {
  const char *at = c ? strchr(B64, c) : NULL;
  return at ? (int)(at - B64) : -1;
}

/* Exactly 43 base64 characters and "=": 32 bytes. */
static int decode_hash(const char *s, unsigned char out[32]) {
  unsigned int o = 0;
  for (int i = 0; i < 44; i += 4) {
    int a = b64value(s[i]), b = b64value(s[i + 1]), c = b64value(s[i + 2]);
    int d = i == 40 ? 0 : b64value(s[i + 3]);
    if (a < 0 || b < 0 || c < 0 || d < 0) return 0;
    unsigned int v = (unsigned int)(a << 18 | b << 12 | c << 6 | d);
    out[o++] = v >> 16 & 0xff;
    out[o++] = v >> 8 & 0xff;
    if (i < 40) out[o++] = v & 0xff;
  }
  return s[43] == '=' && (b64value(s[42]) & 3) == 0;
}

static void thumbprint(CERTCertificate *cert, char out[41]) {
  unsigned char digest[20];
  static const char HEX[] = "0123456789ABCDEF";
  if (PK11_HashBuf(SEC_OID_SHA1, digest, cert->derCert.data, (PRInt32)cert->derCert.len) != SECSuccess) {
    out[0] = 0;
    return;
  }
  for (int i = 0; i < 20; i++) {
    out[2 * i] = HEX[digest[i] >> 4];
    out[2 * i + 1] = HEX[digest[i] & 15];
  }
  out[40] = 0;
}

/* Runs the askpass program and answers what it printed, or NULL. The caller zeroes it. */
static char *ask_pin(void) {
  const char *program = getenv("QALMEN_KEYS_ASKPASS");
  const char *prompt = getenv("QALMEN_KEYS_PROMPT");
  if (!program || program[0] != '/') return NULL;
  char title[512];
  snprintf(title, sizeof title, "--title=%s", prompt && *prompt ? prompt : "PIN");
  int fds[2];
  if (pipe(fds) != 0) return NULL;
  pid_t pid = fork();
  if (pid < 0) {
    close(fds[0]);
    close(fds[1]);
    return NULL;
  }
  if (pid == 0) {
    dup2(fds[1], 1);
    close(fds[0]);
    close(fds[1]);
    char *const argv[] = {(char *)program, "--password", title, NULL};
    execve(program, argv, environ);
    _exit(127);
  }
  close(fds[1]);
  char *pin = calloc(MAX_PIN + 1, 1);
  size_t n = 0;
  int overflow = 0;
  for (;;) {
    char chunk[64];
    ssize_t r = read(fds[0], chunk, sizeof chunk);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) break;
    if (pin && n + (size_t)r <= MAX_PIN) {
      memcpy(pin + n, chunk, (size_t)r);
      n += (size_t)r;
    } else {
      overflow = 1;
    }
    memset(chunk, 0, sizeof chunk);
  }
  close(fds[0]);
  int status = 0;
  while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
  }
  if (!pin) return NULL;
  while (n > 0 && (pin[n - 1] == '\n' || pin[n - 1] == '\r')) pin[--n] = 0;
  if (overflow || n == 0 || !WIFEXITED(status) || WEXITSTATUS(status) != 0 || memchr(pin, 0, n)) {
    memset(pin, 0, MAX_PIN + 1);
    free(pin);
    return NULL;
  }
  return pin;
}

/* NSS asks here when a token needs its PIN: never while listing, at most MAX_ASKS times. */
static char *password(PK11SlotInfo *slot, PRBool retry, void *arg) {
  (void)arg;
  if (!signing || asks >= MAX_ASKS) return NULL;
  /* A token one wrong PIN away from locking itself is not asked again. */
  CK_TOKEN_INFO info;
  if (retry && PK11_GetTokenInfo(slot, &info) == SECSuccess && (info.flags & CKF_USER_PIN_FINAL_TRY)) return NULL;
  asks++;
  char *pin = ask_pin();
  if (!pin) return NULL;
  char *copy = PORT_Strdup(pin); /* NSS zeroes and frees its copy once used */
  memset(pin, 0, MAX_PIN + 1);
  free(pin);
  return copy;
}

static int open_keys(int tokens) {
  const char *db = getenv("QALMEN_KEYS_DB");
  PK11_SetPasswordFunc(password);
  SECStatus rv = SECFailure;
  if (db && *db) rv = NSS_Initialize(db, "", "", SECMOD_DB, NSS_INIT_READONLY | NSS_INIT_OPTIMIZESPACE);
  if (rv != SECSuccess && NSS_NoDB_Init(NULL) != SECSuccess) return 0;
  if (!tokens) return 1;
  /* for this run only: not written into the database */
  SECMODModule *proxy = SECMOD_LoadUserModule("library=" P11_KIT_PROXY " name=\"p11-kit-proxy\"", NULL, PR_FALSE);
  if (proxy && !proxy->loaded) {
    SECMOD_DestroyModule(proxy);
  }
  return 1;
}

static int list(void) {
  CERTCertList *users = PK11_ListCerts(PK11CertListUser, NULL);
  int listed = 0;
  if (users) {
    for (CERTCertListNode *n = CERT_LIST_HEAD(users); !CERT_LIST_END(n, users) && listed < MAX_CERTS; n = CERT_LIST_NEXT(n)) {
      SECItem *der = &n->cert->derCert;
      if (der->len < MIN_DER || der->len > MAX_DER) continue;
      char tp[41];
      thumbprint(n->cert, tp);
      if (!tp[0]) continue;
      printf("M %s ", tp);
      put_base64(der->data, der->len);
      putchar('\n');
      listed++;
    }
    CERT_DestroyCertList(users);
  }
  CERTCertList *cas = PK11_ListCerts(PK11CertListCAUnique, NULL);
  int authorities = 0;
  if (cas) {
    for (CERTCertListNode *n = CERT_LIST_HEAD(cas); !CERT_LIST_END(n, cas) && authorities < MAX_CERTS; n = CERT_LIST_NEXT(n)) {
      SECItem *der = &n->cert->derCert;
      if (der->len < MIN_DER || der->len > MAX_DER) continue;
      fputs("C ", stdout);
      put_base64(der->data, der->len);
      putchar('\n');
      authorities++;
    }
    CERT_DestroyCertList(cas);
  }
  return 0;
}

#define CA_FLAGS (CERTDB_TRUSTED_CA | CERTDB_TRUSTED_CLIENT_CA)

/* A field's flags that say the certificate is not trusted there: NSS's mark of distrust. */
static int distrusted(unsigned int flags) {
  return (flags & CERTDB_TERMINAL_RECORD) && !(flags & (CERTDB_TRUSTED | CA_FLAGS));
}

static void put_line(char kind, SECItem *der, const char *uses) {
  printf("%c ", kind);
  put_base64(der->data, der->len);
  if (uses && *uses) printf(" %s", uses);
  putchar('\n');
}

static int trust(void) {
  CERTCertList *all = PK11_ListCerts(PK11CertListAll, NULL);
  int counts[3] = {0, 0, 0}; /* R, D, C */
  if (!all) return 0;
  for (CERTCertListNode *n = CERT_LIST_HEAD(all); !CERT_LIST_END(n, all); n = CERT_LIST_NEXT(n)) {
    CERTCertificate *cert = n->cert;
    SECItem *der = &cert->derCert;
    if (der->len < MIN_DER || der->len > MAX_DER) continue;
    CERTCertTrust t;
    int has = CERT_GetCertTrust(cert, &t) == SECSuccess;
    unsigned int ssl = has ? t.sslFlags : 0, mail = has ? t.emailFlags : 0, code = has ? t.objectSigningFlags : 0;
    int ca = CERT_IsCACert(cert, NULL) == PR_TRUE;
    int self = SECITEM_CompareItem(&cert->derSubject, &cert->derIssuer) == SECEqual;
    if (ca && self && ((ssl | mail | code) & CA_FLAGS)) {
      if (counts[0] >= MAX_TRUST_CERTS) continue;
      char uses[128] = "";
      int every = (ssl & CA_FLAGS) && (mail & CERTDB_TRUSTED_CA) && (code & CERTDB_TRUSTED_CA);
      if (!every) {
        if (ssl & CERTDB_TRUSTED_CA) strcat(uses, ",1.3.6.1.5.5.7.3.1");
        if (ssl & CERTDB_TRUSTED_CLIENT_CA) strcat(uses, ",1.3.6.1.5.5.7.3.2");
        if (mail & CERTDB_TRUSTED_CA) strcat(uses, ",1.3.6.1.5.5.7.3.4");
        if (code & CERTDB_TRUSTED_CA) strcat(uses, ",1.3.6.1.5.5.7.3.3");
      }
      put_line('R', der, every ? "" : uses + 1);
      counts[0]++;
    } else if ((distrusted(ssl) || distrusted(mail) || distrusted(code)) && !((ssl | mail | code) & (CERTDB_TRUSTED | CA_FLAGS))) {
      if (counts[1] >= MAX_TRUST_CERTS) continue;
      put_line('D', der, NULL);
      counts[1]++;
    } else if (ca) {
      if (counts[2] >= MAX_TRUST_CERTS) continue;
      put_line('C', der, NULL);
      counts[2]++;
    }
  }
  CERT_DestroyCertList(all);
  return 0;
}

static int refuse(const char *word, int code) {
  printf("E %s\n", word);
  return code;
}

static int is_upper_hex(const char *s, int n) {
  for (int i = 0; i < n; i++)
    if (!((s[i] >= '0' && s[i] <= '9') || (s[i] >= 'A' && s[i] <= 'F'))) return 0;
  return 1;
}

static const unsigned char SHA256_PREFIX[] = {0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01,
                                              0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00, 0x04, 0x20};

static int sign(void) {
  char line[MAX_REQUEST + 2];
  if (!fgets(line, sizeof line, stdin)) return refuse("input", 2);
  size_t len = strlen(line);
  if (len > 0 && line[len - 1] == '\n') line[--len] = 0;
  int rsa = len == 40 + 1 + 44 + 1 + 3 && strcmp(line + 86, "rsa") == 0;
  int ec = len == 40 + 1 + 44 + 1 + 2 && strcmp(line + 86, "ec") == 0;
  unsigned char hash[32];
  if (!(rsa || ec) || line[40] != ' ' || line[85] != ' ' || !is_upper_hex(line, 40) || !decode_hash(line + 41, hash)) return refuse("input", 2);
  line[40] = 0;

  CERTCertList *users = PK11_ListCerts(PK11CertListUser, NULL);
  CERTCertificate *cert = NULL;
  if (users) {
    for (CERTCertListNode *n = CERT_LIST_HEAD(users); !CERT_LIST_END(n, users); n = CERT_LIST_NEXT(n)) {
      char tp[41];
      thumbprint(n->cert, tp);
      if (strcmp(tp, line) == 0) {
        cert = CERT_DupCertificate(n->cert);
        break;
      }
    }
    CERT_DestroyCertList(users);
  }
  if (!cert) return refuse("nokey", 3);
  signing = 1;
  SECKEYPrivateKey *key = PK11_FindKeyByAnyCert(cert, NULL);
  signing = 0;
  CERT_DestroyCertificate(cert);
  if (!key) return refuse("nokey", 3);
  KeyType type = SECKEY_GetPrivateKeyType(key);
  if ((rsa && type != rsaKey) || (ec && type != ecKey)) {
    SECKEY_DestroyPrivateKey(key);
    return refuse("failed", 4);
  }
  unsigned char input[sizeof SHA256_PREFIX + 32];
  SECItem data = {siBuffer, input, 0};
  if (rsa) {
    memcpy(input, SHA256_PREFIX, sizeof SHA256_PREFIX);
    memcpy(input + sizeof SHA256_PREFIX, hash, 32);
    data.len = sizeof input;
  } else {
    memcpy(input, hash, 32);
    data.len = 32;
  }
  int length = PK11_SignatureLen(key);
  if (length <= 0 || length > 1024) {
    SECKEY_DestroyPrivateKey(key);
    return refuse("failed", 4);
  }
  SECItem sig = {siBuffer, calloc((size_t)length, 1), (unsigned int)length};
  signing = 1;
  SECStatus rv = sig.data ? PK11_Sign(key, &sig, &data) : SECFailure;
  signing = 0;
  SECKEY_DestroyPrivateKey(key);
  if (rv != SECSuccess) {
    free(sig.data);
    return refuse("failed", 4);
  }
  fputs("S ", stdout);
  put_base64(sig.data, sig.len);
  putchar('\n');
  free(sig.data);
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 2 || (strcmp(argv[1], "list") != 0 && strcmp(argv[1], "sign") != 0 && strcmp(argv[1], "trust") != 0)) {
    fputs("usage: qalmen-keys list|sign|trust\n", stderr);
    return 2;
  }
  int listing = strcmp(argv[1], "list") == 0;
  int trusting = strcmp(argv[1], "trust") == 0;
  if (!open_keys(!trusting)) return listing || trusting ? 0 : refuse("failed", 4);
  int code = listing ? list() : trusting ? trust() : sign();
  fflush(stdout);
  /* The process ends here; NSS_Shutdown would wait on tokens that hang. */
  _exit(code);
}
