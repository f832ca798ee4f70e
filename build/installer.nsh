; Windows installer hook, included by the packaging's NSIS installer (which asks for
; administrator rights). Two jobs: on a natively ARM64 machine, move the proposed 32-bit
; program-files default to the 64-bit program-files folder; and install the packaged WinFSP.
!include "x64.nsh"

!macro customInit
  ; Only the untouched default is corrected: a folder given on the command line (/D=...) or
  ; recorded by an earlier installation is left as it is.
  ${If} ${IsNativeARM64}
    ${If} $INSTDIR == "$PROGRAMFILES32\${APP_FILENAME}"
      StrCpy $INSTDIR "$PROGRAMFILES64\${APP_FILENAME}"
    ${EndIf}
  ${EndIf}
!macroend

!macro customInstall
  ; The network drive needs WinFSP; its installer is a quiet, idempotent MSI.
  DetailPrint "Installing WinFSP"
  ExecWait 'msiexec.exe /i "$INSTDIR\resources\deps\winfsp-2.2.26112.msi" /qn /norestart INSTALLLEVEL=1000' $0
  DetailPrint "WinFSP installer finished with code $0"
!macroend
