// The PowerShell host the Windows driver runs: UI Automation for windows and elements,
// GDI for the screen, SendInput for mouse and keyboard. It answers one JSON line per
// request, strictly in order (see line-host.ts for the protocol).
export const WINDOWS_HOST_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName WindowsBase
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class DavloNative {
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder text, int max);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT rect);
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] public static extern int GetSystemMetrics(int index);
  static INPUT Mouse(uint flags, int data) { var i = new INPUT(); i.type = 0; i.u.mi.dwFlags = flags; i.u.mi.mouseData = data; return i; }
  static INPUT Key(ushort vk, ushort scan, uint flags) { var i = new INPUT(); i.type = 1; i.u.ki.wVk = vk; i.u.ki.wScan = scan; i.u.ki.dwFlags = flags; return i; }
  static void Send(INPUT[] inputs) { SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT))); }
  public static void Click(int x, int y, uint down, uint up, bool twice) {
    SetCursorPos(x, y);
    var list = new System.Collections.Generic.List<INPUT>();
    for (int n = 0; n < (twice ? 2 : 1); n++) { list.Add(Mouse(down, 0)); list.Add(Mouse(up, 0)); }
    Send(list.ToArray());
  }
  public static void Wheel(int x, int y, int delta, bool horizontal) {
    SetCursorPos(x, y);
    Send(new INPUT[] { Mouse(horizontal ? 0x01000u : 0x0800u, delta * 120) });
  }
  public static void Combo(ushort[] mods, ushort vk) {
    var list = new System.Collections.Generic.List<INPUT>();
    foreach (var m in mods) list.Add(Key(m, 0, 0));
    list.Add(Key(vk, 0, 0));
    list.Add(Key(vk, 0, 2));
    for (int n = mods.Length - 1; n >= 0; n--) list.Add(Key(mods[n], 0, 2));
    Send(list.ToArray());
  }
  public static void Unit(char c, bool up) { Send(new INPUT[] { Key(0, (ushort)c, up ? 6u : 4u) }); }
  public static IntPtr Foreground() { return GetForegroundWindow(); }
  public static uint ProcessOf(IntPtr h) { uint pid; GetWindowThreadProcessId(h, out pid); return pid; }
  public static string Title(IntPtr h) { var b = new StringBuilder(512); GetWindowText(h, b, 512); return b.ToString(); }
}
'@
try { [void][DavloNative]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch {}
$Auto = [System.Windows.Automation.AutomationElement]
$Tree = [System.Windows.Automation.TreeWalker]::ControlViewWalker
function ProcName([int]$procId) {
  try { return (Get-Process -Id $procId).ProcessName.ToLowerInvariant() + '.exe' } catch { return '' }
}
function TopTitle($el) {
  try {
    $root = $Auto::RootElement; $cur = $el; $last = $el
    for ($n = 0; $n -lt 50 -and $cur -ne $null -and -not $cur.Equals($root); $n++) { $last = $cur; $cur = $Tree.GetParent($cur) }
    return $last.Current.Name
  } catch { return '' }
}
function Describe($el) {
  if ($el -eq $null) { return @{} }
  $c = $el.Current
  return @{ processName = (ProcName $c.ProcessId); windowTitle = (TopTitle $el); element = @{ name = $c.Name; controlType = $c.ControlType.ProgrammaticName; automationId = $c.AutomationId; isPassword = $c.IsPassword } }
}
function ForegroundElement {
  $h = [DavloNative]::Foreground()
  if ($h -eq [IntPtr]::Zero) { throw 'no foreground window' }
  return $Auto::FromHandle($h)
}
function ById([string]$id) {
  $win = ForegroundElement
  $want = ($id.Split('.') | ForEach-Object { [int]$_ }) -join '.'
  if ((($win.GetRuntimeId()) -join '.') -eq $want) { return $win }
  $all = $win.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($el in $all) { if ((($el.GetRuntimeId()) -join '.') -eq $want) { return $el } }
  throw 'Element not found in the foreground window.'
}
function Shot($a) {
  if ($a.scope -eq 'foreground') {
    $r = New-Object DavloNative+RECT
    [void][DavloNative]::GetWindowRect([DavloNative]::Foreground(), [ref]$r)
    $x = $r.Left; $y = $r.Top; $w = $r.Right - $r.Left; $h = $r.Bottom - $r.Top
  } else {
    $x = [DavloNative]::GetSystemMetrics(76); $y = [DavloNative]::GetSystemMetrics(77)
    $w = [DavloNative]::GetSystemMetrics(78); $h = [DavloNative]::GetSystemMetrics(79)
  }
  if ($w -le 0 -or $h -le 0) { throw 'nothing to capture' }
  $bmp = New-Object System.Drawing.Bitmap $w, $h
  $g = [System.Drawing.Graphics]::FromImage($bmp)
  $g.CopyFromScreen($x, $y, 0, 0, $bmp.Size)
  $g.Dispose()
  $scale = 1.0
  if ($a.maxWidth -and $a.maxWidth -lt $w) {
    $scale = $a.maxWidth / $w
    $small = New-Object System.Drawing.Bitmap $bmp, ([int]$a.maxWidth), ([int][Math]::Round($h * $scale))
    $bmp.Dispose(); $bmp = $small
  }
  $ms = New-Object System.IO.MemoryStream
  $bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)
  $out = @{ mime = 'image/png'; base64 = [Convert]::ToBase64String($ms.ToArray()); width = $bmp.Width; height = $bmp.Height; originX = $x; originY = $y; scale = $scale }
  $bmp.Dispose()
  return $out
}
function Find($a) {
  $win = ForegroundElement
  $limit = 20
  if ($a.maxResults) { $limit = [Math]::Min(50, [int]$a.maxResults) }
  $conds = @()
  if ($a.controlType) { $conds += New-Object System.Windows.Automation.PropertyCondition($Auto::ControlTypeProperty, [System.Windows.Automation.ControlType]::($a.controlType)) }
  if ($a.automationId) { $conds += New-Object System.Windows.Automation.PropertyCondition($Auto::AutomationIdProperty, [string]$a.automationId) }
  if ($conds.Count -eq 0) { $cond = [System.Windows.Automation.Condition]::TrueCondition }
  elseif ($conds.Count -eq 1) { $cond = $conds[0] }
  else { $cond = New-Object System.Windows.Automation.AndCondition($conds) }
  $needle = if ($a.name) { ([string]$a.name).ToLowerInvariant() } else { '' }
  $found = @(); $seen = 0
  foreach ($el in $win.FindAll([System.Windows.Automation.TreeScope]::Descendants, $cond)) {
    if ($seen -ge 5000 -or $found.Count -ge $limit) { break }
    $seen++
    try {
      $c = $el.Current
      if ($needle -and -not $c.Name.ToLowerInvariant().Contains($needle)) { continue }
      $b = $c.BoundingRectangle
      $rect = $null
      if (-not $b.IsEmpty -and -not [double]::IsInfinity($b.Width) -and -not [double]::IsNaN($b.Width)) { $rect = @{ x = [int]$b.X; y = [int]$b.Y; width = [int]$b.Width; height = [int]$b.Height } }
      $name = $c.Name; if ($name.Length -gt 200) { $name = $name.Substring(0, 200) }
      $patterns = @($el.GetSupportedPatterns() | ForEach-Object { $_.ProgrammaticName -replace 'PatternIdentifiers\.Pattern$', '' })
      $found += @{ elementId = (($el.GetRuntimeId()) -join '.'); name = $name; controlType = $c.ControlType.ProgrammaticName; automationId = $c.AutomationId; isPassword = $c.IsPassword; isEnabled = $c.IsEnabled; rect = $rect; patterns = $patterns }
    } catch { continue }
  }
  return @{ elements = $found }
}
function InvokeEl($a) {
  $el = ById ([string]$a.id)
  switch ([string]$a.action) {
    'invoke' { $el.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke() }
    'toggle' { $el.GetCurrentPattern([System.Windows.Automation.TogglePattern]::Pattern).Toggle() }
    'select' { $el.GetCurrentPattern([System.Windows.Automation.SelectionItemPattern]::Pattern).Select() }
    'expand' { $el.GetCurrentPattern([System.Windows.Automation.ExpandCollapsePattern]::Pattern).Expand() }
    'collapse' { $el.GetCurrentPattern([System.Windows.Automation.ExpandCollapsePattern]::Pattern).Collapse() }
    'focus' { $el.SetFocus() }
    default { throw ('unknown invoke action ' + $a.action) }
  }
  return $null
}
function Apps {
  $byName = @{}
  foreach ($p in Get-Process) {
    if (-not $p.MainWindowTitle) { continue }
    $n = $p.ProcessName.ToLowerInvariant() + '.exe'
    if (-not $byName.ContainsKey($n)) { $byName[$n] = $p.MainWindowTitle }
  }
  return @{ apps = @($byName.Keys | Sort-Object | ForEach-Object { @{ processName = $_; title = $byName[$_] } }) }
}
function Perform([string]$op, $a) {
  switch ($op) {
    'foreground' { $h = [DavloNative]::Foreground(); $t = [DavloNative]::Title($h); if ($t.Length -gt 511) { $t = $t.Substring(0, 511) }; return @{ processName = (ProcName ([DavloNative]::ProcessOf($h))); windowTitle = $t } }
    'elementAt' { return Describe ($Auto::FromPoint((New-Object System.Windows.Point([double]$a.x, [double]$a.y)))) }
    'focused' { return Describe ($Auto::FocusedElement) }
    'byId' { return Describe (ById ([string]$a.id)) }
    'screenshot' { return Shot $a }
    'click' {
      $flags = switch ([string]$a.button) { 'right' { @(0x0008, 0x0010) } 'middle' { @(0x0020, 0x0040) } default { @(0x0002, 0x0004) } }
      [DavloNative]::Click([int]$a.x, [int]$a.y, [uint32]$flags[0], [uint32]$flags[1], [bool]$a.double); return $null
    }
    'type' { foreach ($ch in ([string]$a.text).ToCharArray()) { [DavloNative]::Unit($ch, $false); Start-Sleep -Milliseconds 12; [DavloNative]::Unit($ch, $true); Start-Sleep -Milliseconds 12 }; return $null }
    'key' { [DavloNative]::Combo([uint16[]]@($a.mods), [uint16]$a.vk); return $null }
    'scroll' { [DavloNative]::Wheel([int]$a.x, [int]$a.y, [int]$a.delta, [bool]$a.horizontal); return $null }
    'find' { return Find $a }
    'invoke' { return InvokeEl $a }
    'apps' { return Apps }
    default { throw ('unknown op ' + $op) }
  }
}
# The driver speaks UTF-8 both ways, whatever the console's code page.
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$stdout = [Console]::Out
$stdout.WriteLine('{"ready":true}'); $stdout.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $id = 0
  try {
    $req = $line | ConvertFrom-Json
    $id = [int]$req.id
    $result = Perform ([string]$req.op) $req.args
    $stdout.WriteLine((@{ id = $id; ok = $true; result = $result } | ConvertTo-Json -Compress -Depth 6))
  } catch {
    $stdout.WriteLine((@{ id = $id; ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress -Depth 6))
  }
  $stdout.Flush()
}
`;
