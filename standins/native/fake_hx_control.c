/*
 * Stand-in for the streaming service's control library. Exports the symbols of
 * both service variants with the same signatures and callback structure, and
 * behaves like a service with one headset behind it:
 *   - callbacks are raised from a thread of the library (never from the caller);
 *   - hub commands are answered with a reply that carries the same cmd_id;
 *   - a metrics request is answered with one JSON sample of the variant's metrics (the calder
 *     variant reports fewer), every value moving with the clock;
 *   - uninitialize joins the callback thread, so no callback fires after it.
 *
 * Controls
 *   Environment (read at every initialize):
 *     HX_FAKE_RC_<export>=N   return code of an int export (default 0)
 *     HX_FAKE_DEVICE=serial|name|version|type   headset announced after a connect
 *     HX_FAKE_CAST_URL=url    screen_casting_url of the cast-url reply
 *     HX_FAKE_MEDIA_DIR=dir   headset folder of screenshots and recordings
 *     HX_FAKE_SCREENSHOT_FILE, HX_FAKE_RECORD_FILE   exact headset paths to report instead
 *     HX_FAKE_SDK_VERSION, HX_FAKE_SERVICE_VERSION
 *     HX_FAKE_CONNECT_CODE=N  code reported by connect_to_service (default 0)
 *     HX_FAKE_METRICS_FILE=path  read at every metrics request: "hold <step 0..39, -1 moving>" and
 *                             "code <N>" (the request's answer; no sample unless 0)
 *   Control socket: HX_FAKE_CONTROL=<unix socket path>. The library connects when
 *   it is loaded, says "hello <pid> <library path>", reports every call as
 *   "call <export> <args...>" and every raised callback as "fired <member>", and
 *   reads one command per line:
 *     rc <export> <N> | stall <export> | release <export> | crash <export> | crash now
 *     crash callback | fire connect <code> | fire disconnect <code>
 *     fire device <serial> <name> <version> <type> | fire devgone <serial> <reason> <type>
 *     fire streaming <state> | fire hub <state> | fire cmd <text> | fire metrics <text>
 *     burst <n> (n samples, each stamped with Seq and SentAt when raised) | hubauto 0|1 | casturl <url> | casting 0|1 | device <serial|name|version|type>
 *     sdkversion <text> | serviceversion <text> | connectcode <N> | metricshold <step 0..39, -1 moving> | ping
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#define EXPORT __attribute__((visibility("default")))

typedef struct {
  void (*connect_to_service)(int code);
  void (*disconnect_from_service)(int code);
  void (*device_connected)(const char *id, const char *name, const char *version, int type);
  void (*device_disconnected)(const char *id, int reason, int type);
  void (*streaming_state_updated)(int state);
  void (*hub_service_state_updated)(int state);
  void (*receive_command_msg)(const char *msg, int len);
  void (*receive_metrics_data)(const char *msg, int len);
} Callback;

/* ---------- per-export controls ---------- */

static const char *export_names[] = {
  "SCIInitialize", "SCIConnectToService", "SCIDisconnectToService", "SCIUnInitialize",
  "SCISelectDevice", "SCIGetDeviceState", "SCISendCommandMsg", "SCIRequestMetricsDataUpdate",
  "SCIGetServiceServiceVersion",
  "SCIInitializeCa", "SCIConnectToServiceCa", "SCIDisconnectToServiceCa", "SCIUnInitializeCa",
  "SCISelectDeviceCa", "SCIGetDeviceStateCa", "SCISendCommandMsgCa", "SCIRequestMetricsDataUpdateCa",
  "SCIGetServiceServiceVersionCa",
  "SCISetLogPath", "SCIGetSDKVersion",
};
#define N_EXPORTS (int)(sizeof(export_names) / sizeof(export_names[0]))

enum {
  X_INIT, X_CONNECT, X_DISCONNECT, X_UNINIT, X_SELECT, X_STATE, X_SEND, X_METRICS, X_SVCVER,
  X_CA_OFFSET = 9,
  X_SETLOG = 18, X_SDKVER = 19,
};

typedef struct {
  int rc;
  int rc_set;
  int stall;
  int crash;
} ExportCtl;

static ExportCtl ctl[N_EXPORTS];
static pthread_mutex_t ctl_mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t ctl_cv = PTHREAD_COND_INITIALIZER;

/* ---------- simulated service and headset ---------- */

static char sdk_version[128] = "2.3.1.0";
static char service_version[64] = "1.9.12.7";
static char cast_url[512] = "http://127.0.0.1:8080/cast";
static char media_dir[512] = "/storage/emulated/0";
static char screenshot_file[512] = "";
static char record_file[512] = "";
static char device_spec[512] = "";
static int connect_code = 0;
static int hub_auto = 1;
static int keep_awake = 0;
static int recording = 0;
static int casting = 0;
static int capture_seq = 0;
static int crash_in_callback = 0;

/* ---------- control socket ---------- */

static int ctl_fd = -1;
static pthread_mutex_t send_mu = PTHREAD_MUTEX_INITIALIZER;

static void ctl_send(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void ctl_send(const char *fmt, ...) {
  if (ctl_fd < 0) return;
  char buf[8192];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(buf, sizeof buf - 2, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if (n > (int)sizeof buf - 2) n = sizeof buf - 2;
  buf[n++] = '\n';
  pthread_mutex_lock(&send_mu);
  const char *p = buf;
  while (n > 0) {
    ssize_t w = send(ctl_fd, p, (size_t)n, MSG_NOSIGNAL);
    if (w <= 0) break;
    p += w;
    n -= (int)w;
  }
  pthread_mutex_unlock(&send_mu);
}

/* ---------- callback thread ---------- */

enum { E_CONNECT, E_DISCONNECT, E_DEVICE, E_DEVGONE, E_STREAMING, E_HUB, E_CMD, E_METRICS };

typedef struct Event {
  int kind;
  int a, b;
  char *s1, *s2, *s3;
  struct Event *next;
} Event;

static pthread_mutex_t q_mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t q_cv = PTHREAD_COND_INITIALIZER;
static Event *q_head, *q_tail;
static int q_stop;
static int running;
static pthread_t cb_thread;
static Callback cbs;
static int initialized;

static void free_event(Event *e) {
  free(e->s1);
  free(e->s2);
  free(e->s3);
  free(e);
}

static void enqueue(int kind, int a, int b, const char *s1, const char *s2, const char *s3) {
  Event *e = calloc(1, sizeof *e);
  e->kind = kind;
  e->a = a;
  e->b = b;
  e->s1 = s1 ? strdup(s1) : NULL;
  e->s2 = s2 ? strdup(s2) : NULL;
  e->s3 = s3 ? strdup(s3) : NULL;
  pthread_mutex_lock(&q_mu);
  if (!running) {
    pthread_mutex_unlock(&q_mu);
    free_event(e);
    return;
  }
  if (q_tail) q_tail->next = e; else q_head = e;
  q_tail = e;
  pthread_cond_signal(&q_cv);
  pthread_mutex_unlock(&q_mu);
}

static void metrics_sample(char *out, size_t cap, int seq, int reduced);

static void deliver(Event *e) {
  if (crash_in_callback) abort();
  switch (e->kind) {
    case E_CONNECT:
      if (cbs.connect_to_service) cbs.connect_to_service(e->a);
      ctl_send("fired connect_to_service %d", e->a);
      break;
    case E_DISCONNECT:
      if (cbs.disconnect_from_service) cbs.disconnect_from_service(e->a);
      ctl_send("fired disconnect_from_service %d", e->a);
      break;
    case E_DEVICE:
      if (cbs.device_connected) cbs.device_connected(e->s1, e->s2, e->s3, e->a);
      ctl_send("fired device_connected %s", e->s1);
      break;
    case E_DEVGONE:
      if (cbs.device_disconnected) cbs.device_disconnected(e->s1, e->a, e->b);
      ctl_send("fired device_disconnected %s", e->s1);
      break;
    case E_STREAMING:
      if (cbs.streaming_state_updated) cbs.streaming_state_updated(e->a);
      ctl_send("fired streaming_state_updated %d", e->a);
      break;
    case E_HUB:
      if (cbs.hub_service_state_updated) cbs.hub_service_state_updated(e->a);
      ctl_send("fired hub_service_state_updated %d", e->a);
      break;
    case E_CMD:
      if (cbs.receive_command_msg) cbs.receive_command_msg(e->s1, (int)strlen(e->s1));
      ctl_send("fired receive_command_msg %s", e->s1);
      break;
    case E_METRICS:
      if (!e->s1) {
        /* a burst sample is stamped when its callback fires */
        char sample[8192];
        metrics_sample(sample, sizeof sample, e->b, 0);
        e->s1 = strdup(sample);
      }
      if (cbs.receive_metrics_data) cbs.receive_metrics_data(e->s1, (int)strlen(e->s1));
      ctl_send("fired receive_metrics_data");
      break;
  }
}

static void *cb_main(void *arg) {
  (void)arg;
  pthread_mutex_lock(&q_mu);
  for (;;) {
    while (!q_head && !q_stop) pthread_cond_wait(&q_cv, &q_mu);
    if (q_stop) break;
    Event *e = q_head;
    q_head = e->next;
    if (!q_head) q_tail = NULL;
    pthread_mutex_unlock(&q_mu);
    deliver(e);
    free_event(e);
    pthread_mutex_lock(&q_mu);
  }
  pthread_mutex_unlock(&q_mu);
  return NULL;
}

static void start_thread(void) {
  pthread_mutex_lock(&q_mu);
  q_stop = 0;
  running = 1;
  pthread_mutex_unlock(&q_mu);
  pthread_create(&cb_thread, NULL, cb_main, NULL);
}

static void stop_thread(void) {
  pthread_mutex_lock(&q_mu);
  if (!running) {
    pthread_mutex_unlock(&q_mu);
    return;
  }
  running = 0;
  q_stop = 1;
  pthread_cond_signal(&q_cv);
  pthread_mutex_unlock(&q_mu);
  pthread_join(cb_thread, NULL);
  pthread_mutex_lock(&q_mu);
  while (q_head) {
    Event *e = q_head;
    q_head = e->next;
    free_event(e);
  }
  q_tail = NULL;
  pthread_mutex_unlock(&q_mu);
}

/* ---------- helpers ---------- */

static int find_export(const char *name) {
  for (int i = 0; i < N_EXPORTS; i++)
    if (strcmp(export_names[i], name) == 0) return i;
  return -1;
}

/* Records the call, then crashes, stalls or answers as the controls say. */
static int enter(int idx, const char *args) {
  ctl_send("call %s%s%s", export_names[idx], args && *args ? " " : "", args ? args : "");
  pthread_mutex_lock(&ctl_mu);
  if (ctl[idx].crash) {
    pthread_mutex_unlock(&ctl_mu);
    abort();
  }
  if (ctl[idx].stall) ctl_send("stalled %s", export_names[idx]);
  while (ctl[idx].stall) pthread_cond_wait(&ctl_cv, &ctl_mu);
  int rc = ctl[idx].rc;
  pthread_mutex_unlock(&ctl_mu);
  return rc;
}

static void read_env(void) {
  const char *v;
  for (int i = 0; i < N_EXPORTS; i++) {
    char key[96];
    snprintf(key, sizeof key, "HX_FAKE_RC_%s", export_names[i]);
    if ((v = getenv(key)) && *v) {
      pthread_mutex_lock(&ctl_mu);
      if (!ctl[i].rc_set) ctl[i].rc = atoi(v);
      pthread_mutex_unlock(&ctl_mu);
    }
  }
  if ((v = getenv("HX_FAKE_DEVICE")) && !device_spec[0]) snprintf(device_spec, sizeof device_spec, "%s", v);
  if ((v = getenv("HX_FAKE_CAST_URL")) && *v) snprintf(cast_url, sizeof cast_url, "%s", v);
  if ((v = getenv("HX_FAKE_MEDIA_DIR")) && *v) snprintf(media_dir, sizeof media_dir, "%s", v);
  if ((v = getenv("HX_FAKE_SCREENSHOT_FILE"))) snprintf(screenshot_file, sizeof screenshot_file, "%s", v);
  if ((v = getenv("HX_FAKE_RECORD_FILE"))) snprintf(record_file, sizeof record_file, "%s", v);
  if ((v = getenv("HX_FAKE_SDK_VERSION")) && *v) snprintf(sdk_version, sizeof sdk_version, "%s", v);
  if ((v = getenv("HX_FAKE_SERVICE_VERSION"))) snprintf(service_version, sizeof service_version, "%s", v);
  if ((v = getenv("HX_FAKE_CONNECT_CODE")) && *v) connect_code = atoi(v);
}

static void announce_device(void) {
  if (!device_spec[0]) return;
  char spec[512];
  snprintf(spec, sizeof spec, "%s", device_spec);
  char *parts[4] = { "", "", "", "1" };
  char *save = NULL;
  char *tok = strtok_r(spec, "|", &save);
  for (int i = 0; tok && i < 4; i++, tok = strtok_r(NULL, "|", &save)) parts[i] = tok;
  enqueue(E_DEVICE, atoi(parts[3]), 0, parts[0], parts[1], parts[2]);
}

/* Reads "key":<number> or "key":"text" out of a flat JSON text. */
static int json_field(const char *json, const char *key, char *out, size_t cap) {
  char pat[64];
  snprintf(pat, sizeof pat, "\"%s\":", key);
  const char *p = strstr(json, pat);
  if (!p) return 0;
  p += strlen(pat);
  while (*p == ' ') p++;
  size_t n = 0;
  if (*p == '"') {
    p++;
    while (*p && *p != '"' && n + 1 < cap) out[n++] = *p++;
  } else {
    while (*p && *p != ',' && *p != '}' && *p != ' ' && n + 1 < cap) out[n++] = *p++;
  }
  out[n] = 0;
  return 1;
}

static void hub_reply(const char *cmd) {
  char id[64] = "", name[128] = "";
  if (!json_field(cmd, "cmd_id", id, sizeof id)) return;
  json_field(cmd, "cmd_content", name, sizeof name);
  // the id goes back as it came: a text id keeps its quotes
  const char *at = strstr(cmd, "\"cmd_id\":") + strlen("\"cmd_id\":");
  while (*at == ' ') at++;
  const char *q = *at == '"' ? "\"" : "";
  char reply[2048];
  const char *head = "{\"cmd_id\":%s%s%s,\"cmd_content\":\"%s\",\"cmd_result\":{";
  int n = snprintf(reply, sizeof reply, head, q, id, q, name);
  char *r = reply + n;
  size_t cap = sizeof reply - (size_t)n;
  struct timeval tv;
  gettimeofday(&tv, NULL);
  if (strcmp(name, "screenshot") == 0) {
    if (screenshot_file[0])
      snprintf(r, cap, "\"result\":0,\"file_path\":\"%s\"}}", screenshot_file);
    else
      snprintf(r, cap, "\"result\":0,\"file_path\":\"%s/Pictures/Screenshots/Screenshot_%ld_%d.png\"}}",
               media_dir, (long)tv.tv_sec, ++capture_seq);
  } else if (strcmp(name, "start_screen_record") == 0) {
    snprintf(r, cap, "\"result\":%d}}", recording ? -2 : 0);
    recording = 1;
  } else if (strcmp(name, "stop_screen_record") == 0) {
    if (recording && record_file[0])
      snprintf(r, cap, "\"result\":0,\"file_path\":\"%s\"}}", record_file);
    else if (recording)
      snprintf(r, cap, "\"result\":0,\"file_path\":\"%s/DCIM/ScreenRecording/Recording_%ld_%d.mp4\"}}",
               media_dir, (long)tv.tv_sec, ++capture_seq);
    else
      snprintf(r, cap, "\"result\":-1}}");
    recording = 0;
  } else if (strcmp(name, "remove_screen_capture_files") == 0) {
    snprintf(r, cap, "\"result\":0}}");
  } else if (strcmp(name, "enable_screen_always_on") == 0) {
    keep_awake = 1;
    snprintf(r, cap, "\"result\":0,\"screen_always_on_status\":1}}");
  } else if (strcmp(name, "disable_screen_always_on") == 0) {
    keep_awake = 0;
    snprintf(r, cap, "\"result\":0,\"screen_always_on_status\":0}}");
  } else if (strcmp(name, "get_screen_always_on_status") == 0) {
    snprintf(r, cap, "\"result\":0,\"screen_always_on_status\":%d}}", keep_awake);
  } else if (strcmp(name, "get_screen_casting_url") == 0) {
    snprintf(r, cap, "\"result\":0,\"screen_casting_url\":\"%s\"}}", cast_url);
  } else if (strcmp(name, "get_screen_casting_status") == 0) {
    snprintf(r, cap, "\"result\":0,\"screen_casting_status\":%d}}", casting);
  } else {
    snprintf(r, cap, "\"result\":-1}}");
  }
  enqueue(E_CMD, 0, 0, reply, NULL, NULL);
}

/* The metrics of a sample, in the service's order; the calder variant reports the "reduced" ones. */
typedef struct {
  const char *name, *desc, *unit;
  double max, base, swing;
  int reduced;
} MetricSpec;

static const MetricSpec metric_specs[] = {
    {"GPU U", "GPU Utilization", "%", 100, 60, 40, 1},
    {"CPU U", "CPU Utilization", "%", 100, 35, 30, 0},
    {"FPS", "FPS", NULL, 90, 58, 32, 0},
    {"A MEM", "Available Memory", "MB", 8192, 2800, 600, 1},
    {"Perf S", "Performance Score", NULL, 100, 70, 25, 0},
    {"FRL", "Foveation Level", NULL, 4, 1, 2, 0},
    {"EBW", "Eye Buffer Width", "px", 4096, 1920, 0, 0},
    {"EBH", "Eye Buffer Height", "px", 4096, 1920, 0, 0},
    {"U MEM", "Used Memory", "MB", 4096, 2100, 400, 0},
    {"SLP", "Singlepass", NULL, 2, 1, 0, 0},
    {"CPU T", "CPU Temerature", "\xc2\xb0" "C", 100, 42, 12, 0},
    /* reported in hundredths of a degree, as the service does */
    {"GPU T", "GPU Temperature", "\xc2\xb0" "C", 100, 4400, 1200, 0},
    {"CPUL", "CPU Level", NULL, 5, 2, 2, 0},
    {"GPUL", "GPU Level", NULL, 5, 2, 2, 0},
    {"DRR", "Display Refresh Rate", NULL, 90, 72, 18, 1},
    {"BAT", "Battery Level", "%", 100, 80, 10, 1},
    {"BTEM", "Battery Temperature", "\xc2\xb0" "C", 100, 32, 6, 1},
    {"POW V", "Power Voltage", "mV", 5000, 3900, 300, 1},
    {"VSS", "App VSS", "MB", 60000, 12000, 3000, 1},
    {"PSS", "App PSS", "MB", 2000, 600, 200, 0},
    {"RSS", "App RSS", "MB", 2000, 700, 250, 1},
    {"BAT C", "Battery Current", "mA", 2500, 900, 600, 1},
    {"GPU F", "GPU Frequency", "MHz", 2000, 500, 700, 1},
    {"CPU0 F", "CPU0 Frequency", "MHz", 3000, 1200, 1400, 1},
    {"CPU1 F", "CPU1 Frequency", "MHz", 3000, 1200, 1400, 1},
    {"CPU2 F", "CPU2 Frequency", "MHz", 3000, 1200, 1400, 1},
    {"CPU3 F", "CPU3 Frequency", "MHz", 3000, 1200, 1400, 1},
    {"CPU4 F", "CPU4 Frequency", "MHz", 3000, 1500, 1200, 1},
    {"CPU5 F", "CPU5 Frequency", "MHz", 3000, 1500, 1200, 1},
    {"CPU6 F", "CPU6 Frequency", "MHz", 3000, 1500, 1200, 1},
    {"CPU7 F", "CPU7 Frequency", "MHz", 3000, 1800, 1000, 1},
    {"CPU0 U", "CPU0 Utilization", "%", 100, 20, 60, 1},
    {"CPU1 U", "CPU1 Utilization", "%", 100, 20, 60, 1},
    {"CPU2 U", "CPU2 Utilization", "%", 100, 20, 60, 1},
    {"CPU3 U", "CPU3 Utilization", "%", 100, 20, 60, 1},
    {"CPU4 U", "CPU4 Utilization", "%", 100, 10, 50, 1},
    {"CPU5 U", "CPU5 Utilization", "%", 100, 10, 50, 1},
    {"CPU6 U", "CPU6 Utilization", "%", 100, 10, 50, 1},
    {"CPU7 U", "CPU7 Utilization", "%", 100, 5, 40, 1},
};

/* -1: values move; 0..39: every metric held at that step of its saw tooth (for pictures that stand still) */
static volatile int metrics_hold = -1;

/* One sample of the variant's metrics; every value moves with the clock and the sample's number. */
static void metrics_sample(char *out, size_t cap, int seq, int reduced) {
  struct timeval tv;
  gettimeofday(&tv, NULL);
  struct tm tm;
  localtime_r(&tv.tv_sec, &tm);
  char ts[64];
  strftime(ts, sizeof ts, "%Y-%m-%d %H:%M:%S", &tm);
  size_t n = (size_t)snprintf(out, cap, "{\"TimeStamp\":\"%s.%03ld\",\"PackageName\":\"com.velmo.sample\",\"Seq\":%d,\"SentAt\":%.3f,\"Metrics\":{",
                              ts, (long)(tv.tv_usec / 1000), seq, tv.tv_sec * 1000.0 + tv.tv_usec / 1000.0);
  int first = 1;
  for (size_t i = 0; i < sizeof metric_specs / sizeof metric_specs[0] && n < cap; i++) {
    const MetricSpec *m = &metric_specs[i];
    if (reduced && !m->reduced) continue;
    /* a saw tooth of 40 steps, each metric at its own phase */
    int hold = metrics_hold;
    double wave = (double)(hold >= 0 ? hold % 40 : (tv.tv_sec * 7 + seq * 13 + (long)i * 11) % 40) / 40.0;
    double value = m->base + m->swing * wave;
    double max = reduced && strcmp(m->name, "POW V") == 0 ? 10000 : m->max;
    char unit[32] = "";
    if (m->unit) snprintf(unit, sizeof unit, ",\"unit\":\"%s\"", m->unit);
    n += (size_t)snprintf(out + n, cap - n, "%s\"%s\":{\"description\":\"%s\",\"value\":%.0f,\"level\":1%s,\"max\":%.0f}", first ? "" : ",", m->name, m->desc, value, unit, max);
    first = 0;
  }
  if (n < cap) snprintf(out + n, cap - n, "}}");
}

/* ---------- control reader ---------- */

static void handle_command(char *line) {
  char *save = NULL;
  char *verb = strtok_r(line, " ", &save);
  if (!verb) return;
  char *rest = save ? save : "";
  if (strcmp(verb, "ping") == 0) {
    ctl_send("ok");
    return;
  }
  if (strcmp(verb, "crash") == 0) {
    char *what = strtok_r(NULL, " ", &save);
    if (!what || strcmp(what, "now") == 0) abort();
    if (strcmp(what, "callback") == 0) {
      crash_in_callback = 1;
      ctl_send("ok");
      return;
    }
    int i = find_export(what);
    if (i >= 0) {
      pthread_mutex_lock(&ctl_mu);
      ctl[i].crash = 1;
      pthread_mutex_unlock(&ctl_mu);
    }
    ctl_send(i >= 0 ? "ok" : "error unknown export");
    return;
  }
  if (strcmp(verb, "rc") == 0 || strcmp(verb, "stall") == 0 || strcmp(verb, "release") == 0) {
    char *what = strtok_r(NULL, " ", &save);
    int i = what ? find_export(what) : -1;
    if (i < 0) {
      ctl_send("error unknown export");
      return;
    }
    pthread_mutex_lock(&ctl_mu);
    if (verb[0] == 'r' && verb[1] == 'c') {
      char *v = strtok_r(NULL, " ", &save);
      ctl[i].rc = v ? atoi(v) : 0;
      ctl[i].rc_set = 1;
    } else if (verb[0] == 's') {
      ctl[i].stall = 1;
    } else {
      ctl[i].stall = 0;
      pthread_cond_broadcast(&ctl_cv);
    }
    pthread_mutex_unlock(&ctl_mu);
    ctl_send("ok");
    return;
  }
  if (strcmp(verb, "fire") == 0) {
    char *what = strtok_r(NULL, " ", &save);
    rest = save ? save : "";
    if (!what) return;
    if (strcmp(what, "cmd") == 0) enqueue(E_CMD, 0, 0, rest, NULL, NULL);
    else if (strcmp(what, "metrics") == 0) enqueue(E_METRICS, 0, 0, rest, NULL, NULL);
    else {
      char *a = strtok_r(NULL, " ", &save), *b = strtok_r(NULL, " ", &save);
      char *c = strtok_r(NULL, " ", &save), *d = strtok_r(NULL, " ", &save);
      if (strcmp(what, "connect") == 0) enqueue(E_CONNECT, a ? atoi(a) : 0, 0, NULL, NULL, NULL);
      else if (strcmp(what, "disconnect") == 0) enqueue(E_DISCONNECT, a ? atoi(a) : 0, 0, NULL, NULL, NULL);
      else if (strcmp(what, "device") == 0) enqueue(E_DEVICE, d ? atoi(d) : 1, 0, a, b, c);
      else if (strcmp(what, "devgone") == 0) enqueue(E_DEVGONE, b ? atoi(b) : 0, c ? atoi(c) : 1, a, NULL, NULL);
      else if (strcmp(what, "streaming") == 0) enqueue(E_STREAMING, a ? atoi(a) : 0, 0, NULL, NULL, NULL);
      else if (strcmp(what, "hub") == 0) enqueue(E_HUB, a ? atoi(a) : 0, 0, NULL, NULL, NULL);
      else {
        ctl_send("error unknown callback");
        return;
      }
    }
    ctl_send("ok");
    return;
  }
  if (strcmp(verb, "burst") == 0) {
    int n = atoi(rest);
    for (int i = 0; i < n; i++) enqueue(E_METRICS, 1, i, NULL, NULL, NULL);
    ctl_send("ok");
    return;
  }
  if (strcmp(verb, "hubauto") == 0) hub_auto = atoi(rest);
  else if (strcmp(verb, "casturl") == 0) snprintf(cast_url, sizeof cast_url, "%s", rest);
  else if (strcmp(verb, "casting") == 0) casting = atoi(rest);
  else if (strcmp(verb, "device") == 0) snprintf(device_spec, sizeof device_spec, "%s", rest);
  else if (strcmp(verb, "sdkversion") == 0) snprintf(sdk_version, sizeof sdk_version, "%s", rest);
  else if (strcmp(verb, "serviceversion") == 0) snprintf(service_version, sizeof service_version, "%s", rest);
  else if (strcmp(verb, "connectcode") == 0) connect_code = atoi(rest);
  else if (strcmp(verb, "metricshold") == 0) metrics_hold = atoi(rest);
  else {
    ctl_send("error unknown command");
    return;
  }
  ctl_send("ok");
}

static void *ctl_main(void *arg) {
  (void)arg;
  char buf[16384];
  size_t len = 0;
  for (;;) {
    ssize_t r = recv(ctl_fd, buf + len, sizeof buf - 1 - len, 0);
    if (r <= 0) break;
    len += (size_t)r;
    char *start = buf;
    char *nl;
    while ((nl = memchr(start, '\n', (size_t)(buf + len - start)))) {
      *nl = 0;
      if (nl > start && nl[-1] == '\r') nl[-1] = 0;
      handle_command(start);
      start = nl + 1;
    }
    len = (size_t)(buf + len - start);
    memmove(buf, start, len);
    if (len == sizeof buf - 1) len = 0;
  }
  return NULL;
}

__attribute__((constructor)) static void on_load(void) {
  const char *path = getenv("HX_FAKE_CONTROL");
  if (!path || !*path) return;
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return;
  struct sockaddr_un addr;
  memset(&addr, 0, sizeof addr);
  addr.sun_family = AF_UNIX;
  snprintf(addr.sun_path, sizeof addr.sun_path, "%s", path);
  if (connect(fd, (struct sockaddr *)&addr, sizeof addr) != 0) {
    close(fd);
    return;
  }
  ctl_fd = fd;
  Dl_info info;
  const char *self = dladdr((void *)on_load, &info) && info.dli_fname ? info.dli_fname : "?";
  ctl_send("hello %d %s", (int)getpid(), self);
  pthread_t t;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  pthread_create(&t, &attr, ctl_main, NULL);
  pthread_attr_destroy(&attr);
}

/* ---------- exports ---------- */

static int do_initialize(int idx, Callback cb) {
  read_env();
  char args[160];
  snprintf(args, sizeof args, "%d", cb.connect_to_service && cb.disconnect_from_service &&
           cb.device_connected && cb.device_disconnected && cb.streaming_state_updated &&
           cb.hub_service_state_updated && cb.receive_command_msg && cb.receive_metrics_data ? 8 : 0);
  int rc = enter(idx, args);
  if (rc != 0) return rc;
  stop_thread();
  cbs = cb;
  initialized = 1;
  start_thread();
  return 0;
}

static int do_connect(int idx) {
  int rc = enter(idx, NULL);
  if (rc == 0 && initialized) {
    enqueue(E_CONNECT, connect_code, 0, NULL, NULL, NULL);
    if (connect_code == 0) announce_device();
  }
  return rc;
}

static void do_uninitialize(int idx) {
  enter(idx, NULL);
  stop_thread();
  memset(&cbs, 0, sizeof cbs);
  initialized = 0;
  ctl_send("uninitialized");
}

static int do_select(int idx, const char *serial, int type) {
  char args[600];
  snprintf(args, sizeof args, "%s %d", serial ? serial : "", type);
  return enter(idx, args);
}

static int do_send(int idx, const char *cmd, int len) {
  char args[2100];
  snprintf(args, sizeof args, "%d %s", len, cmd ? cmd : "");
  int rc = enter(idx, args);
  if (rc == 0 && hub_auto && cmd) hub_reply(cmd);
  return rc;
}

/* HX_FAKE_METRICS_FILE, read at every metrics request: "hold <step>" and "code <N>" lines (a test
   changes them while the library runs; offline mode keeps the control socket to itself) */
static int metrics_file_code(void) {
  const char *path = getenv("HX_FAKE_METRICS_FILE");
  FILE *f = path ? fopen(path, "r") : NULL;
  if (!f) return 0;
  char line[64];
  int code = 0;
  while (fgets(line, sizeof line, f)) {
    int v;
    if (sscanf(line, "hold %d", &v) == 1) metrics_hold = v;
    else if (sscanf(line, "code %d", &v) == 1) code = v;
  }
  fclose(f);
  return code;
}

static int do_metrics(int idx) {
  int rc = enter(idx, NULL);
  if (rc == 0) rc = metrics_file_code();
  if (rc == 0) {
    char sample[8192];
    metrics_sample(sample, sizeof sample, capture_seq++, idx >= X_CA_OFFSET);
    enqueue(E_METRICS, 0, 0, sample, NULL, NULL);
  }
  return rc;
}

static int do_service_version(int idx, char *buf, int *cap) {
  char args[32];
  snprintf(args, sizeof args, "%d", cap ? *cap : -1);
  int rc = enter(idx, args);
  if (buf && cap && *cap > 0) {
    size_t n = strlen(service_version);
    /* Fills the buffer like the service does: without a terminator when the text is as long. */
    if (n > (size_t)*cap) n = (size_t)*cap;
    memcpy(buf, service_version, n);
    if (n < (size_t)*cap) buf[n] = 0;
  }
  return rc;
}

#define VARIANT(SUFFIX, OFF)                                                                          \
  EXPORT int SCIInitialize##SUFFIX(Callback cb) { return do_initialize(X_INIT + OFF, cb); }          \
  EXPORT int SCIConnectToService##SUFFIX(void) { return do_connect(X_CONNECT + OFF); }                 \
  EXPORT int SCIDisconnectToService##SUFFIX(void) { return enter(X_DISCONNECT + OFF, NULL); }          \
  EXPORT void SCIUnInitialize##SUFFIX(void) { do_uninitialize(X_UNINIT + OFF); }                       \
  EXPORT int SCISelectDevice##SUFFIX(const char *serial, int type) {                                   \
    return do_select(X_SELECT + OFF, serial, type);                                                    \
  }                                                                                                    \
  EXPORT int SCIGetDeviceState##SUFFIX(int a, int b, int c) {                                          \
    char args[64];                                                                                     \
    snprintf(args, sizeof args, "%d %d %d", a, b, c);                                                  \
    return enter(X_STATE + OFF, args);                                                                 \
  }                                                                                                    \
  EXPORT int SCISendCommandMsg##SUFFIX(const char *cmd, int len) { return do_send(X_SEND + OFF, cmd, len); } \
  EXPORT int SCIRequestMetricsDataUpdate##SUFFIX(void) { return do_metrics(X_METRICS + OFF); }        \
  EXPORT int SCIGetServiceServiceVersion##SUFFIX(char *buf, int *cap) {                                \
    return do_service_version(X_SVCVER + OFF, buf, cap);                                               \
  }

#ifndef OMIT_NONCALDER
VARIANT(, 0)
#endif
#ifndef OMIT_CALDER
VARIANT(Ca, X_CA_OFFSET)
#endif

EXPORT void SCISetLogPath(const char *path) { enter(X_SETLOG, path); }

#ifndef OMIT_SDK_VERSION
EXPORT const char *SCIGetSDKVersion(void) {
  enter(X_SDKVER, NULL);
  return sdk_version;
}
#endif
