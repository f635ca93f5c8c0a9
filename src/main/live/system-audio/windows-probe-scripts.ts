// The scripts the two Windows probes run in Windows PowerShell. Each compiles
// a small C# class (C# 5: what Windows PowerShell's compiler accepts) that
// reads Windows Core Audio and, at start, the Security Center product list
// through COM, and prints one compact JSON line. They only read: nothing is
// set, registered or written. When the class cannot be compiled or anything
// else fails, the script prints its fixed fallback line instead.

/** Core Audio interfaces both classes use; only the methods up to the last one called are declared, in table order. */
const CORE_AUDIO_DEVICES = String.raw`
  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IMMDeviceEnumerator {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }

  [ComImport, Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IMMDeviceCollection {
    [PreserveSig] int GetCount(out uint count);
    [PreserveSig] int Item(uint index, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IMMDevice {
    [PreserveSig] int Activate(ref Guid iid, int classContext, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
    [PreserveSig] int OpenPropertyStore(int access, out IntPtr properties);
    [PreserveSig] int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);
  }

  internal sealed class ProbeFailure : Exception {
    public ProbeFailure(int code) : base("0x" + code.ToString("X8")) { HResult = code; }
  }

  internal static class Com {
    public const int E_POINTER = unchecked((int)0x80004003);
    public const int E_INVALIDARG = unchecked((int)0x80070057);
    public const int E_FAIL = unchecked((int)0x80004005);
    public const int RENDER = 0;
    public const int DEVICE_STATE_ACTIVE = 1;
    public static readonly Guid DeviceEnumeratorClass = new Guid("BCDE0395-E52F-467C-8E3D-C4579291692E");

    public static void Check(int code) {
      if (code < 0) throw new ProbeFailure(code);
    }

    public static void Present(object value) {
      if (value == null) throw new ProbeFailure(E_POINTER);
    }

    public static object Create(Guid classId) {
      return Activator.CreateInstance(Type.GetTypeFromCLSID(classId, true));
    }

    public static void Release(object value) {
      if (value != null && Marshal.IsComObject(value)) Marshal.ReleaseComObject(value);
    }

    /** The failure code as an unsigned number; an error without one counts as a general failure. */
    public static uint CodeOf(Exception error) {
      int code = error.HResult;
      return unchecked((uint)(code == 0 ? E_FAIL : code));
    }

    public static object Same(string left, string right) {
      if (string.IsNullOrEmpty(left) || string.IsNullOrEmpty(right)) return null;
      return string.Equals(left, right, StringComparison.OrdinalIgnoreCase);
    }
  }
`;

const USINGS = String.raw`using System;
using System.Collections;
using System.Collections.Specialized;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;
`;

const STARTUP_CLASS = String.raw`${USINGS}
namespace TandrelReadOnlyDiagnostics {
${CORE_AUDIO_DEVICES}
  [ComImport, Guid("722A338C-6E8E-4E72-AC27-1417FB0C81C2"), InterfaceType(ComInterfaceType.InterfaceIsDual)]
  internal interface IWSCProductList {
    [PreserveSig] int Initialize(uint provider);
    [PreserveSig] int GetCount(out int count);
    [PreserveSig] int GetItem(uint index, out IWscProduct product);
  }

  [ComImport, Guid("8C38232E-3A45-4A27-92B0-1A16A975F669"), InterfaceType(ComInterfaceType.InterfaceIsDual)]
  internal interface IWscProduct {
    [PreserveSig] int GetProductName([MarshalAs(UnmanagedType.BStr)] out string name);
    [PreserveSig] int GetProductState(out int state);
    [PreserveSig] int GetSignatureStatus(out int status);
  }

  public static class Probe {
    private static readonly Guid ProductListClass = new Guid("17072F7B-9ABE-4A74-A261-1EB76B55107A");
    private const uint ANTIVIRUS_PROVIDER = 4;
    private const int MAX_PRODUCTS = 6;

    public static OrderedDictionary Run() {
      OrderedDictionary record = new OrderedDictionary();
      record["schema"] = 1;
      record["audio"] = Audio();
      record["security"] = Security();
      return record;
    }

    private static OrderedDictionary Audio() {
      bool failed = false;
      uint failure = 0;
      object count = null;
      string[] ids = new string[3];
      object enumeratorObject = null;
      IMMDeviceCollection devices = null;
      try {
        enumeratorObject = Com.Create(Com.DeviceEnumeratorClass);
        IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)enumeratorObject;
        Com.Check(enumerator.EnumAudioEndpoints(Com.RENDER, Com.DEVICE_STATE_ACTIVE, out devices));
        Com.Present(devices);
        uint found;
        Com.Check(devices.GetCount(out found));
        if (found > 64) {
          failed = true;
          failure = unchecked((uint)Com.E_INVALIDARG);
        } else {
          count = (int)found;
        }
        for (int role = 0; role < 3; role++) {
          IMMDevice device = null;
          try {
            int code = enumerator.GetDefaultAudioEndpoint(Com.RENDER, role, out device);
            string id = null;
            if (code >= 0 && device != null) code = device.GetId(out id);
            if (code < 0 || device == null || string.IsNullOrEmpty(id)) {
              if (!failed) {
                failed = true;
                failure = unchecked((uint)(code < 0 ? code : Com.E_POINTER));
              }
            } else {
              ids[role] = id;
            }
          } finally {
            Com.Release(device);
          }
        }
      } catch (Exception error) {
        if (!failed) {
          failed = true;
          failure = Com.CodeOf(error);
        }
      } finally {
        Com.Release(devices);
        Com.Release(enumeratorObject);
      }
      OrderedDictionary audio = new OrderedDictionary();
      audio["status"] = failed ? "unavailable" : "ok";
      audio["activeRenderEndpointCount"] = count;
      audio["consoleEqualsCommunications"] = Com.Same(ids[0], ids[2]);
      audio["consoleEqualsMultimedia"] = Com.Same(ids[0], ids[1]);
      audio["multimediaEqualsCommunications"] = Com.Same(ids[1], ids[2]);
      audio["hresult"] = failed ? failure : 0u;
      return audio;
    }

    private static OrderedDictionary Security() {
      Stopwatch watch = Stopwatch.StartNew();
      ArrayList products = new ArrayList();
      bool truncated = false;
      string status = "ok";
      string reason = null;
      object listObject = null;
      try {
        listObject = Com.Create(ProductListClass);
        IWSCProductList list = (IWSCProductList)listObject;
        Com.Check(list.Initialize(ANTIVIRUS_PROVIDER));
        int count;
        Com.Check(list.GetCount(out count));
        if (count < 0 || count > 4096) throw new ProbeFailure(Com.E_INVALIDARG);
        truncated = count > MAX_PRODUCTS;
        for (int index = 0; index < Math.Min(count, MAX_PRODUCTS); index++) {
          IWscProduct product = null;
          try {
            Com.Check(list.GetItem((uint)index, out product));
            Com.Present(product);
            string name;
            int state;
            int signatures;
            Com.Check(product.GetProductName(out name));
            Com.Check(product.GetProductState(out state));
            Com.Check(product.GetSignatureStatus(out signatures));
            OrderedDictionary entry = new OrderedDictionary();
            entry["vendor"] = Vendor(name);
            entry["state"] = State(state);
            entry["signatures"] = Signatures(signatures);
            products.Add(entry);
          } finally {
            Com.Release(product);
          }
        }
      } catch (Exception error) {
        uint code = Com.CodeOf(error);
        status = "unavailable";
        if (code == 0x80070005) reason = "access_denied";
        else if (code == 0x80040154 || code == 0x80004002) reason = "api_unavailable";
        else reason = "query_failed";
        products.Clear();
        truncated = false;
      } finally {
        Com.Release(listObject);
      }
      OrderedDictionary security = new OrderedDictionary();
      security["status"] = status;
      security["reason"] = reason;
      security["durationMs"] = (int)Math.Min(watch.ElapsedMilliseconds, 60000L);
      security["products"] = products.ToArray();
      security["truncated"] = truncated;
      return security;
    }

    private static readonly string[][] VendorRules = new string[][] {
      new string[] { "microsoft", "microsoft", "windows defender" },
      new string[] { "crowdstrike", "crowdstrike" },
      new string[] { "sentinelone", "sentinelone" },
      new string[] { "bitdefender", "bitdefender" },
      new string[] { "malwarebytes", "malwarebytes" },
      new string[] { "trend_micro", "trend micro", "trendmicro" },
      new string[] { "f_secure", "f-secure", "f secure" },
      new string[] { "kaspersky", "kaspersky" },
      new string[] { "symantec", "symantec" },
      new string[] { "mcafee", "mcafee" },
      new string[] { "norton", "norton" },
      new string[] { "sophos", "sophos" },
      new string[] { "webroot", "webroot" },
      new string[] { "avast", "avast" },
      new string[] { "avira", "avira" },
      new string[] { "eset", "eset" },
      new string[] { "panda", "panda" },
      new string[] { "avg", "avg" },
    };

    private static string Vendor(string name) {
      if (name == null || name.Length > 256) return "other";
      string lower = name.ToLower(CultureInfo.InvariantCulture);
      foreach (string[] rule in VendorRules) {
        for (int i = 1; i < rule.Length; i++) {
          if (lower.IndexOf(rule[i], StringComparison.Ordinal) >= 0) return rule[0];
        }
      }
      return "other";
    }

    private static string State(int state) {
      switch (state) {
        case 0: return "on";
        case 1: return "off";
        case 2: return "snoozed";
        case 3: return "expired";
        default: return "unknown";
      }
    }

    private static string Signatures(int status) {
      switch (status) {
        case 0: return "out_of_date";
        case 1: return "up_to_date";
        default: return "unknown";
      }
    }
  }
}
`;

const CAPTURE_CLASS = String.raw`${USINGS}
namespace TandrelAudioDiagnostics {
${CORE_AUDIO_DEVICES}
  [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IAudioSessionManager2 {
    [PreserveSig] int GetAudioSessionControl(IntPtr sessionGuid, int streamFlags, out IntPtr control);
    [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionGuid, int streamFlags, out IntPtr volume);
    [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
  }

  [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IAudioSessionEnumerator {
    [PreserveSig] int GetCount(out int count);
    [PreserveSig] int GetSession(int index, out IAudioSessionControl session);
  }

  [ComImport, Guid("F4B1A599-7266-4319-A8CA-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IAudioSessionControl {
    [PreserveSig] int GetState(out int state);
  }

  // The setters are declared only to keep the table order; they are never called.
  [ComImport, Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface ISimpleAudioVolume {
    [PreserveSig] int SetMasterVolume(float level, ref Guid eventContext);
    [PreserveSig] int GetMasterVolume(out float level);
    [PreserveSig] int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid eventContext);
    [PreserveSig] int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
  }

  [ComImport, Guid("C02216F6-8C67-4B5B-9D00-D008E73E0064"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IAudioMeterInformation {
    [PreserveSig] int GetPeakValue(out float peak);
  }

  public static class Probe {
    private const int NOT_FOUND = unchecked((int)0x80070490);
    private const int ALL_CLASS_CONTEXTS = 23;
    private const int MAX_ENDPOINTS = 64;
    private const int MAX_SESSIONS = 64;
    private const int ACTIVE = 1;

    public static OrderedDictionary Run() {
      OrderedDictionary record = new OrderedDictionary();
      record["schema"] = 1;
      record["audio"] = Audio();
      return record;
    }

    private static int Scale(float level) {
      if (float.IsNaN(level) || float.IsInfinity(level) || level < 0f || level > 1f) throw new ProbeFailure(Com.E_INVALIDARG);
      return (int)Math.Round((double)level * 1000000.0, MidpointRounding.AwayFromZero);
    }

    private static object Activate(IMMDevice device, Guid iid) {
      object instance;
      Com.Check(device.Activate(ref iid, ALL_CLASS_CONTEXTS, IntPtr.Zero, out instance));
      Com.Present(instance);
      return instance;
    }

    private static OrderedDictionary Audio() {
      object enumeratorObject = null;
      IMMDeviceCollection devices = null;
      string[] ids = new string[3];
      int count = 0;
      int examinedEndpoints = 0;
      int sessionsSeen = 0;
      int activeSessions = 0;
      int mutedSessions = 0;
      int silentSessions = 0;
      int endpointPeak = 0;
      int sessionPeak = 0;
      bool sessionsTruncated = false;
      try {
        enumeratorObject = Com.Create(Com.DeviceEnumeratorClass);
        IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)enumeratorObject;
        Com.Check(enumerator.EnumAudioEndpoints(Com.RENDER, Com.DEVICE_STATE_ACTIVE, out devices));
        Com.Present(devices);
        uint found;
        Com.Check(devices.GetCount(out found));
        count = (int)Math.Min(found, (uint)int.MaxValue);

        for (int role = 0; role < 3; role++) {
          IMMDevice device = null;
          try {
            int code = enumerator.GetDefaultAudioEndpoint(Com.RENDER, role, out device);
            if (code == NOT_FOUND) continue;
            Com.Check(code);
            Com.Present(device);
            string id;
            Com.Check(device.GetId(out id));
            Com.Present(id);
            ids[role] = id;
          } finally {
            Com.Release(device);
          }
        }

        int examine = Math.Min(count, MAX_ENDPOINTS);
        for (int index = 0; index < examine; index++) {
          IMMDevice device = null;
          object meter = null;
          object manager = null;
          IAudioSessionEnumerator sessions = null;
          try {
            Com.Check(devices.Item((uint)index, out device));
            Com.Present(device);
            meter = Activate(device, typeof(IAudioMeterInformation).GUID);
            float peak;
            Com.Check(((IAudioMeterInformation)meter).GetPeakValue(out peak));
            endpointPeak = Math.Max(endpointPeak, Scale(peak));

            manager = Activate(device, typeof(IAudioSessionManager2).GUID);
            Com.Check(((IAudioSessionManager2)manager).GetSessionEnumerator(out sessions));
            Com.Present(sessions);
            int sessionCount;
            Com.Check(sessions.GetCount(out sessionCount));
            if (sessionCount < 0) throw new ProbeFailure(Com.E_INVALIDARG);
            int take = Math.Min(sessionCount, MAX_SESSIONS - sessionsSeen);
            if (take < sessionCount) sessionsTruncated = true;

            for (int s = 0; s < take; s++) {
              IAudioSessionControl session = null;
              try {
                Com.Check(sessions.GetSession(s, out session));
                Com.Present(session);
                int state;
                Com.Check(session.GetState(out state));
                if (state < 0 || state > 2) throw new ProbeFailure(Com.E_INVALIDARG);
                sessionsSeen++;
                if (state != ACTIVE) continue;
                ISimpleAudioVolume volume = (ISimpleAudioVolume)session;
                bool muted;
                float level;
                Com.Check(volume.GetMute(out muted));
                Com.Check(volume.GetMasterVolume(out level));
                Scale(level);
                float levelPeak;
                Com.Check(((IAudioMeterInformation)session).GetPeakValue(out levelPeak));
                sessionPeak = Math.Max(sessionPeak, Scale(levelPeak));
                activeSessions++;
                if (muted) mutedSessions++;
                if (level == 0f) silentSessions++;
              } finally {
                Com.Release(session);
              }
            }
            examinedEndpoints++;
          } finally {
            Com.Release(sessions);
            Com.Release(manager);
            Com.Release(meter);
            Com.Release(device);
          }
        }
      } catch (Exception error) {
        return Unavailable(Com.CodeOf(error));
      } finally {
        Com.Release(devices);
        Com.Release(enumeratorObject);
      }

      OrderedDictionary audio = new OrderedDictionary();
      audio["status"] = "ok";
      audio["activeRenderEndpointCount"] = Math.Min(count, MAX_ENDPOINTS);
      audio["examinedRenderEndpointCount"] = examinedEndpoints;
      audio["consoleEqualsCommunications"] = Com.Same(ids[0], ids[2]);
      audio["consoleEqualsMultimedia"] = Com.Same(ids[0], ids[1]);
      audio["multimediaEqualsCommunications"] = Com.Same(ids[1], ids[2]);
      audio["renderSessionCount"] = sessionsSeen;
      audio["activeRenderSessionCount"] = activeSessions;
      audio["mutedActiveRenderSessionCount"] = mutedSessions;
      audio["zeroVolumeActiveRenderSessionCount"] = silentSessions;
      audio["renderEndpointPeakPpm"] = endpointPeak;
      audio["activeRenderSessionPeakPpm"] = sessionPeak;
      audio["endpointsTruncated"] = count > MAX_ENDPOINTS;
      audio["sessionsTruncated"] = sessionsTruncated;
      audio["hresult"] = 0;
      return audio;
    }

    private static OrderedDictionary Unavailable(uint code) {
      OrderedDictionary audio = new OrderedDictionary();
      audio["status"] = "unavailable";
      foreach (string key in new string[] {
        "activeRenderEndpointCount", "examinedRenderEndpointCount", "consoleEqualsCommunications",
        "consoleEqualsMultimedia", "multimediaEqualsCommunications", "renderSessionCount",
        "activeRenderSessionCount", "mutedActiveRenderSessionCount", "zeroVolumeActiveRenderSessionCount",
        "renderEndpointPeakPpm", "activeRenderSessionPeakPpm", "endpointsTruncated", "sessionsTruncated" }) {
        audio[key] = null;
      }
      audio["hresult"] = code;
      return audio;
    }
  }
}
`;

const EMPTY_STARTUP_AUDIO =
  '{"status":"unavailable","activeRenderEndpointCount":null,"consoleEqualsCommunications":null,' +
  '"consoleEqualsMultimedia":null,"multimediaEqualsCommunications":null,"hresult":null}';

/** What the startup script prints when its class cannot run. */
export const STARTUP_FALLBACK_LINE =
  `{"schema":1,"audio":${EMPTY_STARTUP_AUDIO},` +
  '"security":{"status":"unavailable","reason":"probe_runtime_unavailable","durationMs":0,"products":[],"truncated":false}}';

/** What the capture-time script prints when its class cannot run. */
export const CAPTURE_FALLBACK_LINE =
  '{"schema":1,"audio":{"status":"unavailable","activeRenderEndpointCount":null,"examinedRenderEndpointCount":null,' +
  '"consoleEqualsCommunications":null,"consoleEqualsMultimedia":null,"multimediaEqualsCommunications":null,' +
  '"renderSessionCount":null,"activeRenderSessionCount":null,"mutedActiveRenderSessionCount":null,' +
  '"zeroVolumeActiveRenderSessionCount":null,"renderEndpointPeakPpm":null,"activeRenderSessionPeakPpm":null,' +
  '"endpointsTruncated":null,"sessionsTruncated":null,"hresult":null}}';

/**
 * The class source without indentation, blank lines and comment lines: the
 * encoded script has to fit a Windows command line (32,767 characters).
 */
export function compactSource(source: string): string {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//') && !line.startsWith('/**'))
    .join('\n');
}

/**
 * The script around a class: compile it, run it, print its record, or the fallback line on any
 * failure. The print sits inside the guard too, and the fallback is printed by a cmdlet: under
 * Constrained Language mode a .NET call such as [Console]::Out.WriteLine is itself refused.
 */
function powerShellScript(className: string, source: string, depth: number, fallbackLine: string): string {
  if (source.includes("'@")) throw new Error('The class source cannot sit in a single-quoted here-string');
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$fallback = '${fallbackLine}'`,
    'try {',
    "  $source = @'",
    compactSource(source),
    "'@",
    '  Add-Type -TypeDefinition $source -Language CSharp',
    `  $line = ConvertTo-Json -InputObject ([${className}]::Run()) -Compress -Depth ${depth}`,
    '  [Console]::Out.WriteLine($line)',
    '} catch {',
    '  Write-Output $fallback',
    '}',
    '',
  ].join('\n');
}

export const STARTUP_PROBE_SCRIPT = powerShellScript('TandrelReadOnlyDiagnostics.Probe', STARTUP_CLASS, 6, STARTUP_FALLBACK_LINE);
export const CAPTURE_PROBE_SCRIPT = powerShellScript('TandrelAudioDiagnostics.Probe', CAPTURE_CLASS, 4, CAPTURE_FALLBACK_LINE);
