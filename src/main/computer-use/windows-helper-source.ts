// The Windows helper program's source text. Windows PowerShell 5.1 compiles it at run time (Add-Type),
// so it keeps to the C# 5 language and to the assemblies the bootstrap names; it never touches the disk.
// It is one text because Add-Type compiles one source: the program is read as C#, not as TypeScript.
export const WINDOWS_HELPER_SOURCE = String.raw`
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Diagnostics;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Threading.Tasks;
using System.Windows.Automation;

namespace TindrelCU
{
    // Reads and writes the protocol's JSON: objects, lists, texts, numbers, booleans and null, of any length.
    public static class Json
    {
        public static object Parse(string text)
        {
            int i = 0;
            object v = ReadValue(text, ref i);
            SkipBlanks(text, ref i);
            if (i != text.Length) throw new FormatException("trailing text");
            return v;
        }

        static void SkipBlanks(string s, ref int i)
        {
            while (i < s.Length && (s[i] == ' ' || s[i] == '\t' || s[i] == '\r' || s[i] == '\n')) i++;
        }

        static object ReadValue(string s, ref int i)
        {
            SkipBlanks(s, ref i);
            if (i >= s.Length) throw new FormatException("unexpected end");
            char c = s[i];
            if (c == '{')
            {
                var obj = new Dictionary<string, object>();
                i++;
                SkipBlanks(s, ref i);
                if (i < s.Length && s[i] == '}') { i++; return obj; }
                while (true)
                {
                    SkipBlanks(s, ref i);
                    if (i >= s.Length || s[i] != '"') throw new FormatException("expected a name");
                    string key = ReadString(s, ref i);
                    SkipBlanks(s, ref i);
                    if (i >= s.Length || s[i] != ':') throw new FormatException("expected :");
                    i++;
                    obj[key] = ReadValue(s, ref i);
                    SkipBlanks(s, ref i);
                    if (i < s.Length && s[i] == ',') { i++; continue; }
                    if (i < s.Length && s[i] == '}') { i++; return obj; }
                    throw new FormatException("expected , or }");
                }
            }
            if (c == '[')
            {
                var list = new List<object>();
                i++;
                SkipBlanks(s, ref i);
                if (i < s.Length && s[i] == ']') { i++; return list; }
                while (true)
                {
                    list.Add(ReadValue(s, ref i));
                    SkipBlanks(s, ref i);
                    if (i < s.Length && s[i] == ',') { i++; continue; }
                    if (i < s.Length && s[i] == ']') { i++; return list; }
                    throw new FormatException("expected , or ]");
                }
            }
            if (c == '"') return ReadString(s, ref i);
            if (Word(s, ref i, "true")) return true;
            if (Word(s, ref i, "false")) return false;
            if (Word(s, ref i, "null")) return null;
            int start = i;
            while (i < s.Length && "+-0123456789.eE".IndexOf(s[i]) >= 0) i++;
            if (i == start) throw new FormatException("unexpected character");
            return double.Parse(s.Substring(start, i - start), NumberStyles.Float, CultureInfo.InvariantCulture);
        }

        static bool Word(string s, ref int i, string word)
        {
            if (string.CompareOrdinal(s, i, word, 0, word.Length) != 0) return false;
            i += word.Length;
            return true;
        }

        static string ReadString(string s, ref int i)
        {
            var sb = new StringBuilder();
            i++;
            while (true)
            {
                if (i >= s.Length) throw new FormatException("unterminated text");
                char c = s[i++];
                if (c == '"') return sb.ToString();
                if (c != '\\') { sb.Append(c); continue; }
                if (i >= s.Length) throw new FormatException("unterminated text");
                char e = s[i++];
                switch (e)
                {
                    case 'n': sb.Append('\n'); break;
                    case 'r': sb.Append('\r'); break;
                    case 't': sb.Append('\t'); break;
                    case 'b': sb.Append('\b'); break;
                    case 'f': sb.Append('\f'); break;
                    case 'u':
                        if (i + 4 > s.Length) throw new FormatException("bad escape");
                        sb.Append((char)int.Parse(s.Substring(i, 4), NumberStyles.HexNumber, CultureInfo.InvariantCulture));
                        i += 4;
                        break;
                    default: sb.Append(e); break;
                }
            }
        }

        public static string Write(object value)
        {
            var sb = new StringBuilder();
            WriteValue(sb, value);
            return sb.ToString();
        }

        static void WriteValue(StringBuilder sb, object v)
        {
            if (v == null) { sb.Append("null"); return; }
            if (v is bool) { sb.Append((bool)v ? "true" : "false"); return; }
            if (v is string) { WriteString(sb, (string)v); return; }
            if (v is int || v is long || v is uint) { sb.Append(Convert.ToInt64(v).ToString(CultureInfo.InvariantCulture)); return; }
            if (v is double || v is float)
            {
                double d = Convert.ToDouble(v);
                sb.Append(double.IsNaN(d) || double.IsInfinity(d) ? "0" : d.ToString("R", CultureInfo.InvariantCulture));
                return;
            }
            var dict = v as Dictionary<string, object>;
            if (dict != null)
            {
                sb.Append('{');
                bool first = true;
                foreach (var kv in dict)
                {
                    if (!first) sb.Append(',');
                    first = false;
                    WriteString(sb, kv.Key);
                    sb.Append(':');
                    WriteValue(sb, kv.Value);
                }
                sb.Append('}');
                return;
            }
            var list = v as System.Collections.IEnumerable;
            if (list != null)
            {
                sb.Append('[');
                bool first = true;
                foreach (object item in list)
                {
                    if (!first) sb.Append(',');
                    first = false;
                    WriteValue(sb, item);
                }
                sb.Append(']');
                return;
            }
            WriteString(sb, v.ToString());
        }

        static void WriteString(StringBuilder sb, string s)
        {
            sb.Append('"');
            foreach (char c in s)
            {
                switch (c)
                {
                    case '"': sb.Append("\\\""); break;
                    case '\\': sb.Append("\\\\"); break;
                    case '\n': sb.Append("\\n"); break;
                    case '\r': sb.Append("\\r"); break;
                    case '\t': sb.Append("\\t"); break;
                    default:
                        if (c < ' ' || c == '\u2028' || c == '\u2029') sb.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
                        else sb.Append(c);
                        break;
                }
            }
            sb.Append('"');
        }
    }

    public static class Helper
    {
        // ---- Win32 ----
        [StructLayout(LayoutKind.Sequential)]
        struct RECT { public int Left, Top, Right, Bottom; }

        [StructLayout(LayoutKind.Sequential)]
        struct POINT { public int X, Y; }

        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        struct MONITORINFOEX
        {
            public int cbSize;
            public RECT rcMonitor;
            public RECT rcWork;
            public uint dwFlags;
            [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string szDevice;
        }

        [StructLayout(LayoutKind.Sequential)]
        struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

        [StructLayout(LayoutKind.Sequential)]
        struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

        [StructLayout(LayoutKind.Explicit)]
        struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }

        [StructLayout(LayoutKind.Sequential)]
        struct INPUT { public uint type; public InputUnion u; }

        [StructLayout(LayoutKind.Sequential)]
        struct KBDLLHOOKSTRUCT { public uint vkCode; public uint scanCode; public uint flags; public uint time; public IntPtr dwExtraInfo; }

        [StructLayout(LayoutKind.Sequential)]
        struct MSLLHOOKSTRUCT { public POINT pt; public uint mouseData; public uint flags; public uint time; public IntPtr dwExtraInfo; }

        [StructLayout(LayoutKind.Sequential)]
        struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public POINT pt; }

        delegate IntPtr LowLevelProc(int nCode, IntPtr wParam, IntPtr lParam);
        delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
        delegate bool MonitorEnumProc(IntPtr hMonitor, IntPtr hdc, ref RECT rect, IntPtr data);

        [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr value);
        [DllImport("user32.dll")] static extern IntPtr SetThreadDpiAwarenessContext(IntPtr value);
        [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc callback, IntPtr data);
        [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFOEX info);
        [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int dpiType, out uint dpiX, out uint dpiY);
        [DllImport("user32.dll")] static extern int GetSystemMetrics(int index);
        [DllImport("user32.dll")] static extern uint SendInput(uint count, INPUT[] inputs, int size);
        [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT point);
        [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
        [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
        [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern short VkKeyScanEx(char ch, IntPtr layout);
        [DllImport("user32.dll")] static extern IntPtr GetKeyboardLayout(uint thread);
        [DllImport("user32.dll")] static extern uint MapVirtualKey(uint code, uint mapType);
        [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
        [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(POINT point);
        [DllImport("user32.dll")] static extern IntPtr GetAncestor(IntPtr hwnd, uint flags);
        [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr data);
        [DllImport("user32.dll")] static extern bool EnumChildWindows(IntPtr parent, EnumWindowsProc callback, IntPtr data);
        [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
        [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hwnd);
        [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
        [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr hwnd, StringBuilder text, int max);
        [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
        [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
        [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out RECT value, int size);
        [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out int value, int size);
        [DllImport("user32.dll")] static extern IntPtr SetWindowsHookEx(int id, LowLevelProc proc, IntPtr module, uint thread);
        [DllImport("user32.dll")] static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);
        [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr hwnd, uint min, uint max);
        [DllImport("user32.dll")] static extern bool TranslateMessage(ref MSG msg);
        [DllImport("user32.dll")] static extern IntPtr DispatchMessage(ref MSG msg);
        [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern IntPtr GetModuleHandle(string name);

        const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
        const uint MOUSEEVENTF_MOVE = 0x1, MOUSEEVENTF_LEFTDOWN = 0x2, MOUSEEVENTF_LEFTUP = 0x4;
        const uint MOUSEEVENTF_RIGHTDOWN = 0x8, MOUSEEVENTF_RIGHTUP = 0x10, MOUSEEVENTF_MIDDLEDOWN = 0x20, MOUSEEVENTF_MIDDLEUP = 0x40;
        const uint MOUSEEVENTF_WHEEL = 0x800, MOUSEEVENTF_HWHEEL = 0x1000, MOUSEEVENTF_VIRTUALDESK = 0x4000, MOUSEEVENTF_ABSOLUTE = 0x8000;
        const uint KEYEVENTF_EXTENDEDKEY = 0x1, KEYEVENTF_KEYUP = 0x2, KEYEVENTF_UNICODE = 0x4;
        static readonly IntPtr DPI_PER_MONITOR_V2 = new IntPtr(-4);
        // Written into every injected event, so that the hooks know the helper's own input.
        static readonly IntPtr Marker = new IntPtr(0x54444C31);

        // ---- state ----
        static volatile bool aborted;
        static volatile bool physicalCtrl;
        static volatile bool physicalAlt;
        static int lastKeyboardEvent = unchecked(Environment.TickCount - 100000);
        static int lastMouseEvent = unchecked(Environment.TickCount - 100000);
        static volatile int ownX = int.MinValue;
        static volatile int ownY = int.MinValue;
        static LowLevelProc keyboardProc;
        static LowLevelProc mouseProc;
        static IntPtr keyboardHook = IntPtr.Zero;
        static IntPtr mouseHook = IntPtr.Zero;
        static readonly object cacheLock = new object();
        static readonly Dictionary<string, KeyValuePair<int, string>> urlCache = new Dictionary<string, KeyValuePair<int, string>>();
        static readonly BlockingCollection<string> output = new BlockingCollection<string>();
        static readonly BlockingCollection<Dictionary<string, object>> work = new BlockingCollection<Dictionary<string, object>>();
        static readonly string[] Browsers = new string[] {
            "chrome", "msedge", "firefox", "brave", "opera", "opera_gx", "vivaldi", "chromium", "arc", "zen",
            "librewolf", "waterfox", "browser", "yandex", "iexplore" };
        static readonly int[] ExtendedKeys = new int[] { 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2C, 0x2D, 0x2E, 0x5B, 0x5C, 0x5D, 0x6F, 0x90 };
        const string BlockedText = "SendInput was blocked (the target may be an elevated window).";

        // ---- start ----
        public static void Run()
        {
            try { SetProcessDpiAwarenessContext(DPI_PER_MONITOR_V2); } catch { }
            try { SetThreadDpiAwarenessContext(DPI_PER_MONITOR_V2); } catch { }
            try { Environment.CurrentDirectory = Environment.SystemDirectory; } catch { }
            Start(WriterLoop);
            Start(HookLoop);
            Start(WorkerLoop);
            var ready = new Dictionary<string, object>();
            ready["event"] = "ready";
            ready["pid"] = Process.GetCurrentProcess().Id;
            Emit(ready);
            TextReader input = Console.In;
            string line;
            while ((line = input.ReadLine()) != null)
            {
                Dictionary<string, object> req;
                try { req = Json.Parse(line) as Dictionary<string, object>; }
                catch { continue; }
                if (req == null) continue;
                string cmd = Str(req, "cmd");
                if (cmd == "abort") { aborted = true; Reply(req, null); continue; }
                if (cmd == "rearm") { aborted = false; Reply(req, null); continue; }
                if (cmd == "exit") break;
                work.Add(req);
            }
            ReleaseAll();
        }

        static void Start(ThreadStart body)
        {
            var t = new Thread(body);
            t.IsBackground = true;
            t.Start();
        }

        static void WriterLoop()
        {
            var stream = Console.OpenStandardOutput();
            var writer = new StreamWriter(stream, new UTF8Encoding(false));
            foreach (string line in output.GetConsumingEnumerable())
            {
                writer.Write(line);
                writer.Write("\r\n");
                writer.Flush();
            }
        }

        static void Emit(Dictionary<string, object> message)
        {
            output.Add(Json.Write(message));
        }

        static void EmitEvent(string name, string device)
        {
            var e = new Dictionary<string, object>();
            e["event"] = name;
            if (device != null) e["device"] = device;
            Emit(e);
        }

        static void Reply(Dictionary<string, object> req, object result)
        {
            var r = new Dictionary<string, object>();
            r["id"] = Int(req, "id");
            r["ok"] = true;
            r["result"] = result;
            Emit(r);
        }

        static void Fail(Dictionary<string, object> req, string error)
        {
            var r = new Dictionary<string, object>();
            r["id"] = Int(req, "id");
            r["ok"] = false;
            r["error"] = error;
            Emit(r);
        }

        // ---- fields ----
        static string Str(Dictionary<string, object> req, string name)
        {
            object v;
            if (!req.TryGetValue(name, out v) || v == null) return "";
            return v as string ?? Convert.ToString(v, CultureInfo.InvariantCulture);
        }

        static int ToInt(object v)
        {
            if (v == null) return 0;
            double d;
            if (v is double) d = (double)v;
            else if (v is bool) return 0;
            else if (!double.TryParse(Convert.ToString(v, CultureInfo.InvariantCulture), NumberStyles.Float, CultureInfo.InvariantCulture, out d)) return 0;
            if (double.IsNaN(d)) return 0;
            if (d >= int.MaxValue) return int.MaxValue;
            if (d <= int.MinValue) return int.MinValue;
            return (int)d;
        }

        static int Int(Dictionary<string, object> req, string name)
        {
            object v;
            return req.TryGetValue(name, out v) ? ToInt(v) : 0;
        }

        static List<int> Ints(Dictionary<string, object> req, string name)
        {
            var list = new List<int>();
            object v;
            var items = req.TryGetValue(name, out v) ? v as List<object> : null;
            if (items != null) foreach (object item in items) list.Add(ToInt(item));
            return list;
        }

        // null when the field is missing or null; each rectangle [x, y, width, height]
        static List<int[]> Rects(Dictionary<string, object> req, string name)
        {
            object v;
            if (!req.TryGetValue(name, out v)) return null;
            var items = v as List<object>;
            if (items == null) return null;
            var list = new List<int[]>();
            foreach (object item in items)
            {
                var r = item as List<object>;
                if (r == null || r.Count < 4) continue;
                list.Add(new int[] { ToInt(r[0]), ToInt(r[1]), ToInt(r[2]), ToInt(r[3]) });
            }
            return list;
        }

        // ---- worker ----
        static void WorkerLoop()
        {
            try { SetThreadDpiAwarenessContext(DPI_PER_MONITOR_V2); } catch { }
            foreach (var req in work.GetConsumingEnumerable())
            {
                object result;
                try { result = Dispatch(Str(req, "cmd"), req); }
                catch (Exception e)
                {
                    Exception inner = e;
                    while (inner is AggregateException && inner.InnerException != null) inner = inner.InnerException;
                    Fail(req, inner.Message);
                    continue;
                }
                Reply(req, result);
            }
        }

        static void CheckAborted()
        {
            if (aborted) throw new Exception("aborted");
        }

        static object Dispatch(string cmd, Dictionary<string, object> req)
        {
            switch (cmd)
            {
                case "ping": return "pong";
                case "displays": return Displays();
                case "capture": return Capture(req);
                case "foreground": return WindowRecord(GetForegroundWindow(), true);
                case "windowAt":
                    {
                        var p = new POINT();
                        p.X = Int(req, "x");
                        p.Y = Int(req, "y");
                        IntPtr h = WindowFromPoint(p);
                        if (h != IntPtr.Zero) h = GetAncestor(h, 2);
                        return WindowRecord(h, true);
                    }
                case "elementAt":
                    {
                        int x = Int(req, "x"), y = Int(req, "y");
                        return Bounded(delegate { return ElementRecord(AutomationElement.FromPoint(new System.Windows.Point(x, y))); });
                    }
                case "focused": return Bounded(delegate { return ElementRecord(AutomationElement.FocusedElement); });
                case "listWindows": return ListWindows();
                case "move":
                    CheckAborted();
                    MoveTo(Int(req, "x"), Int(req, "y"));
                    return null;
                case "click": Click(req); return null;
                case "drag": Drag(req); return null;
                case "scroll": Scroll(req); return null;
                case "type": return TypeText(Str(req, "text"));
                case "keys": Keys(req); return null;
                case "releaseAll": ReleaseAll(); return null;
                case "openUrl":
                    CheckAborted();
                    ShellOpen(Str(req, "url"));
                    return null;
                case "openApp":
                    CheckAborted();
                    OpenApp(Str(req, "name"));
                    return null;
                default: throw new Exception("unknown command");
            }
        }

        // Runs a UI Automation query for at most 1,500 ms; running out of time answers null.
        static object Bounded(Func<object> query)
        {
            var task = Task.Factory.StartNew(query);
            if (!task.Wait(1500)) return null;
            return task.Result;
        }

        // ---- displays ----
        static List<object> Displays()
        {
            var list = new List<object>();
            EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, delegate (IntPtr monitor, IntPtr hdc, ref RECT rect, IntPtr data)
            {
                var info = new MONITORINFOEX();
                info.cbSize = Marshal.SizeOf(typeof(MONITORINFOEX));
                if (!GetMonitorInfo(monitor, ref info)) return true;
                uint dpiX = 96, dpiY = 96;
                try
                {
                    if (GetDpiForMonitor(monitor, 0, out dpiX, out dpiY) != 0) dpiX = 96;
                }
                catch { dpiX = 96; }
                var d = new Dictionary<string, object>();
                d["id"] = info.szDevice ?? "";
                d["x"] = info.rcMonitor.Left;
                d["y"] = info.rcMonitor.Top;
                d["width"] = info.rcMonitor.Right - info.rcMonitor.Left;
                d["height"] = info.rcMonitor.Bottom - info.rcMonitor.Top;
                d["scale"] = dpiX / 96.0;
                d["primary"] = (info.dwFlags & 1) != 0;
                list.Add(d);
                return true;
            }, IntPtr.Zero);
            return list;
        }

        // ---- capture ----
        static Dictionary<string, object> Capture(Dictionary<string, object> req)
        {
            int x = Int(req, "x"), y = Int(req, "y"), w = Math.Max(1, Int(req, "w")), h = Math.Max(1, Int(req, "h"));
            int outW = Math.Max(1, Int(req, "outW")), outH = Math.Max(1, Int(req, "outH")), thumbW = Int(req, "thumbW");
            bool png = Str(req, "format") == "png";
            List<int[]> keep = Rects(req, "keep");
            List<int[]> redact = Rects(req, "redact") ?? new List<int[]>();
            var result = new Dictionary<string, object>();
            using (var shot = new Bitmap(w, h, PixelFormat.Format24bppRgb))
            {
                using (var g = Graphics.FromImage(shot))
                {
                    g.CopyFromScreen(x, y, 0, 0, new Size(w, h), CopyPixelOperation.SourceCopy);
                    if (keep != null)
                    {
                        using (var outside = new Region(new Rectangle(0, 0, w, h)))
                        {
                            foreach (int[] r in keep) outside.Exclude(new Rectangle(r[0] - x, r[1] - y, r[2], r[3]));
                            g.FillRegion(Brushes.Black, outside);
                        }
                    }
                    foreach (int[] r in redact) g.FillRectangle(Brushes.Black, r[0] - x, r[1] - y, r[2], r[3]);
                }
                result["base64"] = Encode(shot, outW, outH, png, 80);
                result["mime"] = png ? "image/png" : "image/jpeg";
                if (thumbW > 0)
                {
                    int thumbH = Math.Max(1, (int)Math.Round((double)h * thumbW / w, MidpointRounding.ToEven));
                    result["thumb"] = Encode(shot, thumbW, thumbH, false, 60);
                }
                else result["thumb"] = null;
            }
            return result;
        }

        static string Encode(Bitmap source, int width, int height, bool png, long quality)
        {
            using (var scaled = new Bitmap(width, height, PixelFormat.Format24bppRgb))
            {
                using (var g = Graphics.FromImage(scaled))
                {
                    g.InterpolationMode = InterpolationMode.HighQualityBicubic;
                    g.PixelOffsetMode = PixelOffsetMode.HighQuality;
                    g.DrawImage(source, new Rectangle(0, 0, width, height));
                }
                using (var ms = new MemoryStream())
                {
                    if (png) scaled.Save(ms, ImageFormat.Png);
                    else
                    {
                        ImageCodecInfo jpeg = null;
                        foreach (ImageCodecInfo codec in ImageCodecInfo.GetImageEncoders())
                            if (codec.FormatID == ImageFormat.Jpeg.Guid) jpeg = codec;
                        if (jpeg == null) throw new Exception("No JPEG encoder.");
                        using (var parameters = new EncoderParameters(1))
                        {
                            parameters.Param[0] = new EncoderParameter(System.Drawing.Imaging.Encoder.Quality, quality);
                            scaled.Save(ms, jpeg, parameters);
                        }
                    }
                    return Convert.ToBase64String(ms.ToArray());
                }
            }
        }

        // ---- windows ----
        // Looked up every time: Windows reuses process ids, so a cached name could belong to another program.
        static string ProcessName(uint pid)
        {
            try
            {
                using (var p = Process.GetProcessById((int)pid)) return p.ProcessName.ToLowerInvariant();
            }
            catch { return "unknown"; }
        }

        static bool IsBrowser(string name)
        {
            foreach (string b in Browsers) if (b == name) return true;
            return false;
        }

        static Dictionary<string, object> WindowRecord(IntPtr hwnd, bool withUrl)
        {
            if (hwnd == IntPtr.Zero) return null;
            var title = new StringBuilder(512);
            GetWindowText(hwnd, title, 512);
            var cls = new StringBuilder(256);
            GetClassName(hwnd, cls, 256);
            uint pid;
            GetWindowThreadProcessId(hwnd, out pid);
            string name = ProcessName(pid);
            if (name == "applicationframehost")
            {
                uint hosted = 0;
                uint host = pid;
                EnumChildWindows(hwnd, delegate (IntPtr child, IntPtr data)
                {
                    uint cpid;
                    GetWindowThreadProcessId(child, out cpid);
                    if (cpid != 0 && cpid != host) { hosted = cpid; return false; }
                    return true;
                }, IntPtr.Zero);
                if (hosted != 0) { pid = hosted; name = ProcessName(hosted); }
            }
            RECT r;
            if (DwmGetWindowAttribute(hwnd, 9, out r, Marshal.SizeOf(typeof(RECT))) != 0) GetWindowRect(hwnd, out r);
            var w = new Dictionary<string, object>();
            w["id"] = hwnd.ToInt64().ToString(CultureInfo.InvariantCulture);
            w["title"] = title.ToString();
            w["processName"] = name;
            w["pid"] = (long)pid;
            w["className"] = cls.ToString();
            w["x"] = r.Left;
            w["y"] = r.Top;
            w["width"] = r.Right - r.Left;
            w["height"] = r.Bottom - r.Top;
            if (withUrl && IsBrowser(name))
            {
                string url = BrowserUrl(hwnd, title.ToString());
                if (url != null) w["url"] = url;
            }
            return w;
        }

        static string BrowserUrl(IntPtr hwnd, string title)
        {
            string key = hwnd.ToInt64().ToString(CultureInfo.InvariantCulture) + "|" + title;
            lock (cacheLock)
            {
                KeyValuePair<int, string> hit;
                if (urlCache.TryGetValue(key, out hit) && unchecked(Environment.TickCount - hit.Key) < 3000) return hit.Value;
            }
            string url = Bounded(delegate
            {
                AutomationElement root = AutomationElement.FromHandle(hwnd);
                if (root == null) return null;
                AutomationElement edit = root.FindFirst(TreeScope.Descendants,
                    new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.Edit));
                if (edit == null) return null;
                object pattern;
                if (!edit.TryGetCurrentPattern(ValuePattern.Pattern, out pattern)) return null;
                return ((ValuePattern)pattern).Current.Value;
            }) as string;
            lock (cacheLock)
            {
                if (urlCache.Count > 200) urlCache.Clear();
                urlCache[key] = new KeyValuePair<int, string>(Environment.TickCount, url);
            }
            return url;
        }

        static List<object> ListWindows()
        {
            var handles = new List<IntPtr>();
            EnumWindows(delegate (IntPtr hwnd, IntPtr data) { handles.Add(hwnd); return true; }, IntPtr.Zero);
            var list = new List<object>();
            foreach (IntPtr hwnd in handles)
            {
                if (!IsWindowVisible(hwnd) || IsIconic(hwnd)) continue;
                int cloaked;
                if (DwmGetWindowAttribute(hwnd, 14, out cloaked, 4) == 0 && cloaked != 0) continue;
                var w = WindowRecord(hwnd, true);
                if (w == null || (int)w["width"] <= 0 || (int)w["height"] <= 0) continue;
                list.Add(w);
            }
            return list;
        }

        // ---- elements ----
        static string Clip(string s, int max)
        {
            if (s == null) return "";
            return s.Length > max ? s.Substring(0, max) : s;
        }

        static Dictionary<string, object> ElementRecord(AutomationElement e)
        {
            if (e == null) return null;
            AutomationElement.AutomationElementInformation c = e.Current;
            var r = new Dictionary<string, object>();
            r["name"] = "";
            r["role"] = "";
            r["isPassword"] = false;
            r["automationId"] = "";
            r["className"] = "";
            try { r["name"] = Clip(c.Name, 300); } catch { }
            try
            {
                string role = c.ControlType == null ? "" : c.ControlType.ProgrammaticName ?? "";
                if (role.StartsWith("ControlType.", StringComparison.Ordinal)) role = role.Substring("ControlType.".Length);
                r["role"] = role.ToLowerInvariant();
            }
            catch { }
            try { r["isPassword"] = c.IsPassword; } catch { }
            try { r["automationId"] = Clip(c.AutomationId, 200); } catch { }
            try { r["className"] = Clip(c.ClassName, 200); } catch { }
            var hints = new List<object>();
            try { string help = Clip(c.HelpText, 200); if (help != "") hints.Add(help); } catch { }
            try { string status = Clip(c.ItemStatus, 200); if (status != "") hints.Add(status); } catch { }
            r["hints"] = hints;
            return r;
        }

        // ---- input ----
        static INPUT MouseInput(int dx, int dy, uint data, uint flags)
        {
            var i = new INPUT();
            i.type = INPUT_MOUSE;
            i.u.mi.dx = dx;
            i.u.mi.dy = dy;
            i.u.mi.mouseData = data;
            i.u.mi.dwFlags = flags;
            i.u.mi.dwExtraInfo = Marker;
            return i;
        }

        static bool IsExtended(int vk)
        {
            foreach (int k in ExtendedKeys) if (k == vk) return true;
            return false;
        }

        static INPUT KeyInput(int vk, bool up)
        {
            var i = new INPUT();
            i.type = INPUT_KEYBOARD;
            i.u.ki.wVk = (ushort)vk;
            i.u.ki.wScan = (ushort)MapVirtualKey((uint)vk, 0);
            i.u.ki.dwFlags = (up ? KEYEVENTF_KEYUP : 0) | (IsExtended(vk) ? KEYEVENTF_EXTENDEDKEY : 0);
            i.u.ki.dwExtraInfo = Marker;
            return i;
        }

        static INPUT UnicodeInput(char unit, bool up)
        {
            var i = new INPUT();
            i.type = INPUT_KEYBOARD;
            i.u.ki.wVk = 0;
            i.u.ki.wScan = unit;
            i.u.ki.dwFlags = KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0);
            i.u.ki.dwExtraInfo = Marker;
            return i;
        }

        static void Send(params INPUT[] inputs)
        {
            if (inputs.Length == 0) return;
            uint sent = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
            if (sent != (uint)inputs.Length) throw new Exception(BlockedText);
        }

        static void MoveTo(int x, int y)
        {
            int left = GetSystemMetrics(76), top = GetSystemMetrics(77), width = GetSystemMetrics(78), height = GetSystemMetrics(79);
            int nx = (int)Math.Round((x - left) * 65535.0 / Math.Max(1, width - 1), MidpointRounding.ToEven);
            int ny = (int)Math.Round((y - top) * 65535.0 / Math.Max(1, height - 1), MidpointRounding.ToEven);
            ownX = x;
            ownY = y;
            Send(MouseInput(nx, ny, 0, MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK));
            POINT p;
            if (GetCursorPos(out p) && (p.X != x || p.Y != y)) SetCursorPos(x, y);
        }

        static void Click(Dictionary<string, object> req)
        {
            CheckAborted();
            string button = Str(req, "button");
            uint down = button == "right" ? MOUSEEVENTF_RIGHTDOWN : button == "middle" ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_LEFTDOWN;
            uint up = button == "right" ? MOUSEEVENTF_RIGHTUP : button == "middle" ? MOUSEEVENTF_MIDDLEUP : MOUSEEVENTF_LEFTUP;
            MoveTo(Int(req, "x"), Int(req, "y"));
            Thread.Sleep(30);
            int count = Math.Max(1, Int(req, "count"));
            for (int i = 0; i < count; i++)
            {
                CheckAborted();
                Send(MouseInput(0, 0, 0, down));
                Thread.Sleep(20);
                Send(MouseInput(0, 0, 0, up));
                if (i < count - 1) Thread.Sleep(60);
            }
        }

        static void Drag(Dictionary<string, object> req)
        {
            CheckAborted();
            int x = Int(req, "x"), y = Int(req, "y"), toX = Int(req, "toX"), toY = Int(req, "toY");
            MoveTo(x, y);
            Thread.Sleep(40);
            Send(MouseInput(0, 0, 0, MOUSEEVENTF_LEFTDOWN));
            bool stopped = false;
            try
            {
                for (int i = 1; i <= 12; i++)
                {
                    if (aborted) { stopped = true; break; }
                    MoveTo(x + (toX - x) * i / 12, y + (toY - y) * i / 12);
                    Thread.Sleep(20);
                }
            }
            finally
            {
                Send(MouseInput(0, 0, 0, MOUSEEVENTF_LEFTUP));
            }
            // a drag cut short is not a drag done
            if (stopped) throw new Exception("aborted");
        }

        static void Scroll(Dictionary<string, object> req)
        {
            CheckAborted();
            string direction = Str(req, "direction");
            MoveTo(Int(req, "x"), Int(req, "y"));
            Thread.Sleep(30);
            bool horizontal = direction == "left" || direction == "right";
            int delta = direction == "up" || direction == "right" ? 120 : -120;
            int notches = Math.Max(1, Int(req, "amount"));
            for (int i = 0; i < notches; i++)
            {
                CheckAborted();
                Send(MouseInput(0, 0, unchecked((uint)delta), horizontal ? MOUSEEVENTF_HWHEEL : MOUSEEVENTF_WHEEL));
                Thread.Sleep(25);
            }
        }

        static Dictionary<string, object> TypeText(string text)
        {
            int typed = 0;
            var result = new Dictionary<string, object>();
            foreach (char unit in text)
            {
                if (aborted)
                {
                    result["typed"] = typed;
                    result["aborted"] = true;
                    return result;
                }
                if (unit == '\n') Send(KeyInput(13, false), KeyInput(13, true));
                else if (unit == '\t') Send(KeyInput(9, false), KeyInput(9, true));
                else if (unit != '\r') Send(UnicodeInput(unit, false), UnicodeInput(unit, true));
                typed++;
                Thread.Sleep(6);
            }
            result["typed"] = typed;
            result["aborted"] = false;
            return result;
        }

        static void Keys(Dictionary<string, object> req)
        {
            CheckAborted();
            List<int> mods = Ints(req, "mods");
            int vk = Int(req, "vk");
            string ch = Str(req, "char");
            if (vk == 0 && ch.Length > 0)
            {
                short scan = -1;
                if (ch.Length == 1)
                {
                    uint pid;
                    IntPtr layout = GetKeyboardLayout(GetWindowThreadProcessId(GetForegroundWindow(), out pid));
                    scan = VkKeyScanEx(ch[0], layout);
                }
                if (scan == -1)
                {
                    if (mods.Count > 0) throw new Exception("That key is not on the current keyboard layout.");
                    var units = new List<INPUT>();
                    foreach (char unit in ch) { units.Add(UnicodeInput(unit, false)); units.Add(UnicodeInput(unit, true)); }
                    Send(units.ToArray());
                    return;
                }
                vk = scan & 0xFF;
                int shift = (scan >> 8) & 0xFF;
                if ((shift & 1) != 0 && !mods.Contains(16)) mods.Add(16);
                if ((shift & 2) != 0 && !mods.Contains(17)) mods.Add(17);
                if ((shift & 4) != 0 && !mods.Contains(18)) mods.Add(18);
            }
            var inputs = new List<INPUT>();
            foreach (int m in mods) inputs.Add(KeyInput(m, false));
            if (vk != 0) { inputs.Add(KeyInput(vk, false)); inputs.Add(KeyInput(vk, true)); }
            for (int i = mods.Count - 1; i >= 0; i--) inputs.Add(KeyInput(mods[i], true));
            Send(inputs.ToArray());
        }

        static void ReleaseAll()
        {
            foreach (int vk in new int[] { 16, 17, 18, 91, 92, 160, 161, 162, 163, 164, 165 })
            {
                try { if ((GetAsyncKeyState(vk) & 0x8000) != 0) Send(KeyInput(vk, true)); } catch { }
            }
            try { if ((GetAsyncKeyState(1) & 0x8000) != 0) Send(MouseInput(0, 0, 0, MOUSEEVENTF_LEFTUP)); } catch { }
            try { if ((GetAsyncKeyState(2) & 0x8000) != 0) Send(MouseInput(0, 0, 0, MOUSEEVENTF_RIGHTUP)); } catch { }
            try { if ((GetAsyncKeyState(4) & 0x8000) != 0) Send(MouseInput(0, 0, 0, MOUSEEVENTF_MIDDLEUP)); } catch { }
        }

        static void ShellOpen(string target)
        {
            var info = new ProcessStartInfo(target);
            info.UseShellExecute = true;
            using (Process p = Process.Start(info)) { }
        }

        static void OpenApp(string name)
        {
            try
            {
                ShellOpen(name);
                return;
            }
            catch { }
            foreach (var folder in new Environment.SpecialFolder[] { Environment.SpecialFolder.CommonPrograms, Environment.SpecialFolder.Programs })
            {
                string found = FindShortcut(Environment.GetFolderPath(folder), name);
                if (found != null)
                {
                    ShellOpen(found);
                    return;
                }
            }
            throw new Exception("App not found: " + name);
        }

        static string FindShortcut(string dir, string name)
        {
            if (string.IsNullOrEmpty(dir)) return null;
            try
            {
                foreach (string file in Directory.GetFiles(dir, "*.lnk"))
                    if (string.Equals(Path.GetFileNameWithoutExtension(file), name, StringComparison.OrdinalIgnoreCase)) return file;
                foreach (string sub in Directory.GetDirectories(dir))
                {
                    string found = FindShortcut(sub, name);
                    if (found != null) return found;
                }
            }
            catch { }
            return null;
        }

        // ---- hooks ----
        static void HookLoop()
        {
            try { SetThreadDpiAwarenessContext(DPI_PER_MONITOR_V2); } catch { }
            keyboardProc = KeyboardCallback;
            mouseProc = MouseCallback;
            IntPtr module = GetModuleHandle(null);
            keyboardHook = SetWindowsHookEx(13, keyboardProc, module, 0);
            mouseHook = SetWindowsHookEx(14, mouseProc, module, 0);
            var hooks = new Dictionary<string, object>();
            hooks["event"] = "hooks";
            hooks["keyboard"] = keyboardHook != IntPtr.Zero;
            hooks["mouse"] = mouseHook != IntPtr.Zero;
            Emit(hooks);
            MSG msg;
            while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0)
            {
                TranslateMessage(ref msg);
                DispatchMessage(ref msg);
            }
        }

        static IntPtr KeyboardCallback(int code, IntPtr wParam, IntPtr lParam)
        {
            if (code >= 0)
            {
                var k = (KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(KBDLLHOOKSTRUCT));
                if ((k.flags & 0x10) == 0 && k.dwExtraInfo != Marker)
                {
                    int message = wParam.ToInt32();
                    bool press = message == 0x100 || message == 0x104;
                    bool release = message == 0x101 || message == 0x105;
                    uint vk = k.vkCode;
                    if (vk == 0xA2 || vk == 0xA3 || vk == 0x11)
                    {
                        if (press) physicalCtrl = true;
                        else if (release) physicalCtrl = false;
                    }
                    else if (vk == 0xA4 || vk == 0xA5 || vk == 0x12)
                    {
                        if (press) physicalAlt = true;
                        else if (release) physicalAlt = false;
                    }
                    if (press)
                    {
                        if (vk == 0x1B && physicalCtrl && physicalAlt)
                        {
                            aborted = true;
                            EmitEvent("kill_switch", null);
                        }
                        else if (unchecked(Environment.TickCount - lastKeyboardEvent) > 300)
                        {
                            lastKeyboardEvent = Environment.TickCount;
                            EmitEvent("user_input", "keyboard");
                        }
                    }
                }
            }
            return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
        }

        static IntPtr MouseCallback(int code, IntPtr wParam, IntPtr lParam)
        {
            if (code >= 0)
            {
                var m = (MSLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(MSLLHOOKSTRUCT));
                if ((m.flags & 0x1) == 0 && m.dwExtraInfo != Marker)
                {
                    bool own = wParam.ToInt32() == 0x200
                        && Math.Abs((long)m.pt.X - ownX) <= 1 && Math.Abs((long)m.pt.Y - ownY) <= 1;
                    if (!own && unchecked(Environment.TickCount - lastMouseEvent) > 300)
                    {
                        lastMouseEvent = Environment.TickCount;
                        EmitEvent("user_input", "mouse");
                    }
                }
            }
            return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
        }
    }
}
`;
