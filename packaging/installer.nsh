; A running Velkora holds its files open: end it before installing over it or removing it.
!macro customInit
  nsExec::ExecToLog 'taskkill /F /IM "Velkora.exe"'
  Sleep 1000
!macroend

!macro customUnInit
  nsExec::ExecToLog 'taskkill /F /IM "Velkora.exe"'
  Sleep 1000
!macroend
